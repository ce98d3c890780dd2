// The envelope every link message carries beside `type` and `payload`, and the builder that
// turns one family's payload schema into a complete strict message definition.
import { z } from 'zod';

import { MOBILE_PROTOCOL_VERSION } from './constants';
import { idSchema, positiveIntegerSchema, timeTextSchema } from './forms';

/** Envelope fields with their default presence. */
export const envelopeShape = {
  v: z.literal(MOBILE_PROTOCOL_VERSION),
  messageId: idSchema,
  inReplyTo: idSchema.optional(),
  pairId: idSchema,
  grantVersion: positiveIntegerSchema,
  fromDeviceId: idSchema,
  toDeviceId: idSchema,
  sentAt: timeTextSchema,
  requestId: idSchema.optional(),
  taskId: idSchema.optional(),
  runId: idSchema.optional(),
  agentSessionId: idSchema.optional(),
  seq: positiveIntegerSchema.optional(),
};

/** The optional envelope fields that a message definition may make required. */
const requiredForms = {
  inReplyTo: idSchema,
  requestId: idSchema,
  runId: idSchema,
  agentSessionId: idSchema,
  seq: positiveIntegerSchema,
};

export type RequirableField = keyof typeof requiredForms;

/** The required forms of `fields`, to pass to `defineMessage`. */
export function requires<K extends RequirableField>(...fields: K[]): Pick<typeof requiredForms, K> {
  const out: Partial<typeof requiredForms> = {};
  for (const field of fields) (out as Record<string, unknown>)[field] = requiredForms[field];
  return out as Pick<typeof requiredForms, K>;
}

/**
 * A strict message definition: the envelope (with `required` overriding presence), the literal
 * `type` and `payload`. Only the listed fields are admitted, at every level.
 */
export function defineMessage<T extends string, P extends z.ZodType, R extends Partial<typeof requiredForms>>(
  type: T,
  payload: P,
  required: R,
) {
  // Spelled out because a spread of the generic `required` would intersect each overridden
  // field with its optional form, and the inferred type would lose the field.
  const shape = { ...envelopeShape, ...required, type: z.literal(type), payload } as Omit<
    typeof envelopeShape,
    keyof R
  > &
    R & { type: z.ZodLiteral<T>; payload: P };
  return z.strictObject(shape);
}

/** The envelope of a new message sent under `binding`, with its id and its wall-clock send time. */
export function outgoingEnvelope(binding: EndpointBinding, messageId: string, sentAtMs: number) {
  return {
    v: MOBILE_PROTOCOL_VERSION,
    messageId,
    pairId: binding.pairId,
    grantVersion: binding.grantVersion,
    fromDeviceId: binding.localDeviceId,
    toDeviceId: binding.remoteDeviceId,
    sentAt: new Date(sentAtMs).toISOString(),
  };
}

/** Endpoint binding: what one endpoint knows of its secure link. */
export const endpointBindingSchema = z
  .strictObject({
    pairId: idSchema,
    grantVersion: positiveIntegerSchema,
    localDeviceId: idSchema,
    remoteDeviceId: idSchema,
    localRole: z.enum(['desktop', 'mobile']),
  })
  .refine((b) => b.localDeviceId !== b.remoteDeviceId);
export type EndpointBinding = z.infer<typeof endpointBindingSchema>;

/** Link context: the facts that name one secure link, bound into the Noise prologue. */
export const linkContextSchema = z
  .strictObject({
    pairId: idSchema,
    grantVersion: positiveIntegerSchema,
    linkId: idSchema,
    desktopId: idSchema,
    mobileId: idSchema,
  })
  .refine((c) => c.desktopId !== c.mobileId);
export type LinkContext = z.infer<typeof linkContextSchema>;
