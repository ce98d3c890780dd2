// Workforce family ("workforce.v1"): the desktop's AI employees, picking one for a session, and
// the tasks that a team of employees delegated among themselves. Every message is scoped to
// one share and may be answered by "session.error" instead of its reply.
import { z } from 'zod';

import { sessionShareSchema, shareScopeShape } from './_share';
import { defineMessage, requires } from './envelope';
import { idSchema, text, wholeNumber } from './forms';
import { activitySchema } from './task';

/** Most employees in one directory answer. */
export const MAX_EMPLOYEES = 96;
/** Most delegated tasks in one team board answer. */
export const MAX_TEAM_TASKS = 64;
/** Largest execution attempt number of a delegated task. */
export const MAX_TASK_ATTEMPT = 1000000;

/** States of a delegated task, in the desktop's order. */
export const DELEGATED_TASK_STATES = [
  'planned',
  'running',
  'waiting_peer',
  'waiting_user',
  'awaiting_review',
  'completed',
  'blocked',
  'cancelled',
  'paused',
] as const;

const nameText = text(0, 160, { maxBytes: 160 });
const attemptSchema = wholeNumber(0, MAX_TASK_ATTEMPT);

/** An AI employee of the desktop. */
export const mobileEmployeeSchema = z.strictObject({
  employeeId: idSchema,
  name: nameText,
});
export type MobileEmployee = z.infer<typeof mobileEmployeeSchema>;

/** A task delegated within an employee team run. */
export const delegatedTaskSchema = z.strictObject({
  teamRunId: idSchema,
  taskId: idSchema,
  attempt: attemptSchema,
  employeeId: idSchema,
  employeeName: nameText,
  title: text(0, 400, { maxBytes: 400 }),
  state: z.enum(DELEGATED_TASK_STATES),
  activity: activitySchema.nullable(),
});
export type DelegatedTask = z.infer<typeof delegatedTaskSchema>;

const request = requires('requestId');
const reply = requires('requestId', 'inReplyTo');

/** "session.employees.get": ask for the employee directory. */
export const sessionEmployeesGetSchema = defineMessage(
  'session.employees.get',
  z.strictObject({ ...shareScopeShape }),
  request,
);
/** "session.employees": the employee directory at one revision. */
export const sessionEmployeesSchema = defineMessage(
  'session.employees',
  z.strictObject({
    ...shareScopeShape,
    directoryRevision: idSchema,
    employees: z.array(mobileEmployeeSchema).max(MAX_EMPLOYEES),
  }),
  reply,
);
/** "session.employee.select": pick an employee from the directory revision last received. */
export const sessionEmployeeSelectSchema = defineMessage(
  'session.employee.select',
  z.strictObject({ ...shareScopeShape, directoryRevision: idSchema, employeeId: idSchema }),
  request,
);
/** "session.employee.selected": the share of the session with that employee. */
export const sessionEmployeeSelectedSchema = defineMessage(
  'session.employee.selected',
  z.strictObject({ ...shareScopeShape, employeeId: idSchema, share: sessionShareSchema }),
  reply,
);
/** "session.team.get": ask for the team task board. */
export const sessionTeamGetSchema = defineMessage('session.team.get', z.strictObject({ ...shareScopeShape }), request);
/** "session.team": the team task board; `truncated` when more tasks exist than were sent. */
export const sessionTeamSchema = defineMessage(
  'session.team',
  z.strictObject({
    ...shareScopeShape,
    tasks: z.array(delegatedTaskSchema).max(MAX_TEAM_TASKS),
    truncated: z.boolean(),
  }),
  reply,
);
/** "session.team.task.get": ask for one attempt of one delegated task. */
export const sessionTeamTaskGetSchema = defineMessage(
  'session.team.task.get',
  z.strictObject({ ...shareScopeShape, teamRunId: idSchema, taskId: idSchema, attempt: attemptSchema }),
  request,
);
/** "session.team.task": one delegated task with its result text, if any. */
export const sessionTeamTaskSchema = defineMessage(
  'session.team.task',
  z.strictObject({
    ...shareScopeShape,
    task: delegatedTaskSchema,
    result: text(0, 8192, { maxBytes: 8192 }).nullable(),
  }),
  reply,
);

export type SessionEmployeesGetMessage = z.infer<typeof sessionEmployeesGetSchema>;
export type SessionEmployeesMessage = z.infer<typeof sessionEmployeesSchema>;
export type SessionEmployeeSelectMessage = z.infer<typeof sessionEmployeeSelectSchema>;
export type SessionEmployeeSelectedMessage = z.infer<typeof sessionEmployeeSelectedSchema>;
export type SessionTeamGetMessage = z.infer<typeof sessionTeamGetSchema>;
export type SessionTeamMessage = z.infer<typeof sessionTeamSchema>;
export type SessionTeamTaskGetMessage = z.infer<typeof sessionTeamTaskGetSchema>;
export type SessionTeamTaskMessage = z.infer<typeof sessionTeamTaskSchema>;

const WORKFORCE_DEFINITIONS = [
  sessionEmployeesGetSchema,
  sessionEmployeesSchema,
  sessionEmployeeSelectSchema,
  sessionEmployeeSelectedSchema,
  sessionTeamGetSchema,
  sessionTeamSchema,
  sessionTeamTaskGetSchema,
  sessionTeamTaskSchema,
] as const;

/** The eight workforce message definitions, in catalogue order. */
export function workforceSchemas() {
  return WORKFORCE_DEFINITIONS;
}
