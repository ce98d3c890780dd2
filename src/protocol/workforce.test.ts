/*
 * Tests the workforce schemas directly, without going through the catalogue. Samples of the
 * session messages serve as the starting point, and each case copies one and changes a single part
 * of it. The first group checks the task and employee records alone; the second puts such records
 * into whole messages to test list limits, required fields and nested values.
 */
import { sessionSample } from './__fixtures__/session';
import {
  delegatedTaskSchema,
  mobileEmployeeSchema,
  sessionEmployeeSelectedSchema,
  sessionEmployeesSchema,
  sessionTeamSchema,
  sessionTeamTaskGetSchema,
  sessionTeamTaskSchema,
} from './workforce';

const team = sessionSample('session.team');
/**
 * The sample must contain at least one task. Without one, each candidate below would consist of
 * its patch alone, and the cases expected to pass would fail.
 */
const task = (team.payload.tasks as Record<string, unknown>[])[0] as Record<string, unknown>;
const employee = { employeeId: 'emp-1', name: '小林' };

describe('workforce records', () => {
  // The byte limits are reached with three-byte characters: 134 of them are 402 bytes against 400,
  // and 54 are 162 bytes against 160, though both counts are far below the character limits.
  // Activity may be null but not left out.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['activity null', { activity: null }, true],
    ['activity missing', { activity: undefined }, false],
    ['state "failed", not a delegated task state', { state: 'failed' }, false],
    ['state "awaiting_review"', { state: 'awaiting_review' }, true],
    ['attempt 1000000', { attempt: 1000000 }, true],
    ['attempt 1000001', { attempt: 1000001 }, false],
    ['attempt 1.5', { attempt: 1.5 }, false],
    ['title of 400 bytes', { title: 't'.repeat(400) }, true],
    ['title over 400 bytes', { title: '题'.repeat(134) }, false],
    ['employeeName over 160 bytes', { employeeName: '名'.repeat(54) }, false],
    ['teamRunId starting with "-"', { teamRunId: '-run' }, false],
  ])('delegated task with %s', (_name, patch, valid) => {
    // The spread copies the shared task, so deleting a key below doesn't affect later cases.
    const candidate = { ...task, ...patch };
    // An undefined value in a patch means "remove this field". There is no JSON round trip here to
    // drop it, so the key is deleted by hand.
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete candidate[key];
    expect(delegatedTaskSchema.safeParse(candidate).success).toBe(valid);
  });

  it.each<[string, unknown, boolean]>([
    ['a plain employee', employee, true],
    ['an empty name', { ...employee, name: '' }, true],
    ['a name of 161 characters', { ...employee, name: 'n'.repeat(161) }, false],
    ['an extra field', { ...employee, portrait: 'x' }, false],
    ['no id', { name: '小林' }, false],
  ])('employee: %s', (_name, candidate, valid) => {
    expect(mobileEmployeeSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('workforce messages', () => {
  const employees = sessionSample('session.employees');
  // Repeats the same object n times. The full lists of 96 and 64 entries still pass, so the
  // schemas set a maximum length but don't require distinct ids.
  const list = (n: number, item: unknown) => Array.from({ length: n }, () => item);

  // Each row holds a function, so the parsing runs inside its own test and an exception there
  // fails that case only.
  it.each<[string, () => boolean, boolean]>([
    ['96 employees', () => sessionEmployeesSchema.safeParse({ ...employees, payload: { ...employees.payload, employees: list(96, employee) } }).success, true],
    ['97 employees', () => sessionEmployeesSchema.safeParse({ ...employees, payload: { ...employees.payload, employees: list(97, employee) } }).success, false],
    ['64 team tasks', () => sessionTeamSchema.safeParse({ ...team, payload: { ...team.payload, tasks: list(64, task) } }).success, true],
    ['65 team tasks', () => sessionTeamSchema.safeParse({ ...team, payload: { ...team.payload, tasks: list(65, task) } }).success, false],
    ['team without truncated', () => {
      // Takes truncated out by destructuring, so the rebuilt payload lacks the key altogether.
      const { truncated: _truncated, ...payload } = team.payload;
      return sessionTeamSchema.safeParse({ ...team, payload }).success;
    }, false],
    ['team task result null', () => {
      const m = sessionSample('session.team.task');
      return sessionTeamTaskSchema.safeParse({ ...m, payload: { ...m.payload, result: null } }).success;
    }, true],
    ['team task result over 8192 bytes', () => {
      const m = sessionSample('session.team.task');
      // 2731 three-byte characters make 8193 bytes, one over the limit; 2730 would make 8190 and
      // fit.
      return sessionTeamTaskSchema.safeParse({ ...m, payload: { ...m.payload, result: '果'.repeat(2731) } }).success;
    }, false],
    ['team task get with attempt -1', () => {
      const m = sessionSample('session.team.task.get');
      return sessionTeamTaskGetSchema.safeParse({ ...m, payload: { ...m.payload, attempt: -1 } }).success;
    }, false],
    ['employee selected with a share of quickChat false', () => {
      const m = sessionSample('session.employee.selected');
      const share = { ...(m.payload.share as object), quickChat: false };
      // The refusal comes from the nested share schema, which shows that the message applies the
      // share's own rules and not just its presence.
      return sessionEmployeeSelectedSchema.safeParse({ ...m, payload: { ...m.payload, share } }).success;
    }, false],
  ])('%s', (_name, check, valid) => {
    expect(check()).toBe(valid);
  });
});
