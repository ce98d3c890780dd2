// The message catalogue shared with the desktop: every message type, the side that may send
// it, and the one validator that selects a definition by `type`.
import { z } from 'zod';

import { compileCheck, REFUSED } from './_checks';

import { phoneSchemas } from './phone';
import { sessionSchemas } from './session';
import { taskSchemas } from './task';

/** The 57 message types of the link, in catalogue order. */
export const implementedMessageTypes = [
  'task.submit',
  'task.accepted',
  'task.rejected',
  'task.event',
  'task.finished',
  'delivery.ack',
  'session.hello',
  'session.ready',
  'session.follow',
  'session.history.get',
  'session.snapshot',
  'session.history.page',
  'session.delta',
  'session.stream',
  'session.invalidated',
  'session.cached',
  'session.cancel',
  'session.control',
  'session.error',
  'session.chat.open',
  'session.chat.opened',
  'session.workspace.browse',
  'session.workspace.listing',
  'session.workspace.create',
  'session.workspace.created',
  'session.workspace.open',
  'session.workspace.opened',
  'session.rich.get',
  'session.rich',
  'session.question.answer',
  'session.question.answered',
  'session.file.get',
  'session.file.chunk',
  'session.employees.get',
  'session.employees',
  'session.employee.select',
  'session.employee.selected',
  'session.team.get',
  'session.team',
  'session.team.task.get',
  'session.team.task',
  'phone.hello',
  'phone.ready',
  'phone.lease.request',
  'phone.lease.state',
  'phone.action.request',
  'phone.action.result',
  'phone.observe.request',
  'phone.observe.result',
  'phone.operation.get',
  'phone.operation.state',
  'phone.error',
  'phone.stop',
  'phone.apps.request',
  'phone.apps.result',
  'phone.screenshot.request',
  'phone.screenshot.result',
] as const;
export type MobileMessageType = (typeof implementedMessageTypes)[number];

/** The role of the side that sends a message. */
export type MobileRole = 'desktop' | 'mobile';

/** The 26 types that only the phone may send; every other type only the desktop sends. */
export const mobileSentMessageTypes = [
  'task.submit',
  'delivery.ack',
  'session.hello',
  'session.follow',
  'session.workspace.browse',
  'session.workspace.create',
  'session.workspace.open',
  'session.rich.get',
  'session.question.answer',
  'session.file.get',
  'session.history.get',
  'session.cached',
  'session.cancel',
  'session.chat.open',
  'session.employees.get',
  'session.employee.select',
  'session.team.get',
  'session.team.task.get',
  'phone.hello',
  'phone.lease.state',
  'phone.action.result',
  'phone.observe.result',
  'phone.apps.result',
  'phone.screenshot.result',
  'phone.operation.state',
  'phone.error',
] as const satisfies readonly MobileMessageType[];

const mobileSent: ReadonlySet<string> = new Set(mobileSentMessageTypes);

/** The only role that may send a message of `type`. */
export function messageSender(type: MobileMessageType): MobileRole {
  return mobileSent.has(type) ? 'mobile' : 'desktop';
}

/** Every message definition of every family; `type` tells them apart. */
export const messageSchemas = [...taskSchemas, ...sessionSchemas(), ...phoneSchemas] as const;

/**
 * One link message: `type` selects its definition (an unknown type is invalid), every field is
 * checked against it, then the rules between fields run, last the one that holds for all.
 */
export const mobileMessageSchema = z
  .discriminatedUnion('type', messageSchemas)
  .refine((message) => message.fromDeviceId !== message.toDeviceId);
export type MobileMessage = z.infer<typeof mobileMessageSchema>;

const compiledMessageCheck = compileCheck(mobileMessageSchema);

/**
 * The message `mobileMessageSchema` makes of `value`, or null where it refuses it: the same
 * answer and the same output, from checks compiled from its definitions.
 */
export function checkMobileMessage(value: unknown): MobileMessage | null {
  const checked = compiledMessageCheck(value);
  return checked === REFUSED ? null : (checked as MobileMessage);
}
