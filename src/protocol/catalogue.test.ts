/*
 * Tests that the list of message types, the sender lookup and the schemas agree with one another.
 * Types are counted and matched to schemas in both directions, then one message body is parsed
 * under several types to show that `type` picks the schema.
 */
import { implementedMessageTypes, messageSchemas, messageSender, mobileMessageSchema, mobileSentMessageTypes } from './catalogue';
import { envelope } from './__fixtures__/envelope';

describe('message catalogue', () => {
  // The set sizes ignore repeats while the filtered lengths count them, so 26 + 31 = 57 also shows
  // that no type is listed twice.
  it('lists 57 distinct types, 26 of them sent by the phone', () => {
    expect(new Set(implementedMessageTypes).size).toBe(57);
    expect(new Set(mobileSentMessageTypes).size).toBe(26);
    expect(implementedMessageTypes.filter((type) => messageSender(type) === 'mobile')).toHaveLength(26);
    expect(implementedMessageTypes.filter((type) => messageSender(type) === 'desktop')).toHaveLength(31);
  });

  // The prefix does not tell the sender: `phone.hello` comes from the mobile side, `phone.stop`
  // from the desktop.
  it.each<[string, 'mobile' | 'desktop']>([
    ['task.submit', 'mobile'],
    ['delivery.ack', 'mobile'],
    ['task.finished', 'desktop'],
    ['session.hello', 'mobile'],
    ['session.ready', 'desktop'],
    ['session.team.task.get', 'mobile'],
    ['session.file.chunk', 'desktop'],
    ['phone.hello', 'mobile'],
    ['phone.error', 'mobile'],
    ['phone.stop', 'desktop'],
  ])('%s is sent by the %s side', (type, role) => {
    expect(messageSender(type as (typeof implementedMessageTypes)[number])).toBe(role);
  });

  it('has exactly one definition for every type and none for any other', () => {
    const defined = messageSchemas.map((schema) => schema.shape.type.value as string);
    for (const type of implementedMessageTypes) {
      // Comparing a pair puts the type's name in the failure output, not just a count.
      expect([type, defined.filter((name) => name === type).length]).toEqual([type, 1]);
    }
    expect(defined.filter((name) => !(implementedMessageTypes as readonly string[]).includes(name))).toEqual([]);
  });

  it('selects the definition by type', () => {
    // A task.rejected payload under another type, and an unknown type, are both invalid.
    const rejected = { ...envelope('desktop', { requestId: 'r-1', inReplyTo: 'm-1' }), payload: { code: 'SESSION_BUSY', retryable: false } };
    // This success shows the body itself is valid, so the failures below come from `type` alone.
    expect(mobileMessageSchema.safeParse({ ...rejected, type: 'task.rejected' }).success).toBe(true);
    expect(mobileMessageSchema.safeParse({ ...rejected, type: 'task.accepted' }).success).toBe(false);
    expect(mobileMessageSchema.safeParse({ ...rejected, type: 'task.cancelled' }).success).toBe(false);
    expect(mobileMessageSchema.safeParse({ ...rejected, type: 'TASK.REJECTED' }).success).toBe(false);
  });
});
