/*
 * Checks the task messages and the envelope fields around them by parsing whole messages with the
 * catalogue schema and comparing only whether they pass. The fixture builders supply a message
 * that parses, and each case patches the payload with the first argument or the envelope with the
 * second, so a refusal points at the patched field. The tables cover size limits, required ids and
 * the rules that tie one field to another. One test reads the state lists straight out of the
 * schemas instead of parsing. The last two tables hold envelope formats and shapes that the
 * catalogue must refuse outright.
 */
import { mobileMessageSchema } from './catalogue';
import { envelope } from './__fixtures__/envelope';
import { deliveryAck, taskAccepted, taskEvent, taskFinished, taskRejected, taskSamples, taskSubmit } from './__fixtures__/task';
import { executionStateSchema, taskSchemas } from './task';

/**
 * Parses against the whole catalogue, not one task schema, so a definition absent from the
 * catalogue fails here too. safeParse reports bad input as a result instead of throwing, but only
 * the flag is kept: false doesn't tell which rule refused the message. A refused case should
 * therefore break one rule only.
 */
const valid = (message: unknown) => mobileMessageSchema.safeParse(message).success;

describe('task messages', () => {
  // The type is placed first in each row so that %s prints it in the test title; the message
  // itself is the second argument.
  it.each(taskSamples.map((m) => [m.type as string, m]))('accepts the sample %s', (_type, message) => {
    expect(valid(message)).toBe(true);
  });

  // Rows are title, message and expected result. The instruction cases separate the two size
  // rules: 16383 "a" plus one "é" is 16384 code units but 16385 UTF-8 bytes, so only the byte
  // limit refuses it, while 4096 emoji are 8192 code units and exactly 16384 bytes, so they pass.
  // Cases that pair fields exercise the refine steps: "using_tools" needs a count of at least 1,
  // "completed" goes only with "success" or "partial", and "success" goes only with "completed".
  // An acknowledgement may omit the envelope seq, but a seq that is present must equal finalSeq.
  it.each<[string, unknown, boolean]>([
    // Instruction bounds: code units, UTF-8 bytes and blankness.
    ['16384 ASCII characters', taskSubmit({ instruction: 'a'.repeat(16384) }), true],
    ['16384 characters, some of two bytes', taskSubmit({ instruction: `${'a'.repeat(16383)}é` }), false],
    ['5461 three-byte characters (16383 bytes)', taskSubmit({ instruction: '会'.repeat(5461) }), true],
    ['5462 three-byte characters (16386 bytes)', taskSubmit({ instruction: '会'.repeat(5462) }), false],
    ['4096 four-byte characters (16384 bytes)', taskSubmit({ instruction: '😀'.repeat(4096) }), true],
    ['16385 characters', taskSubmit({ instruction: 'a'.repeat(16385) }), false],
    ['an instruction of spaces only', taskSubmit({ instruction: '   ' }), false],
    ['an instruction of ideographic spaces and a newline', taskSubmit({ instruction: '\u3000\n' }), false],
    ['an empty instruction', taskSubmit({ instruction: '' }), false],
    ['an instruction with surrounding spaces', taskSubmit({ instruction: '  hi  ' }), true],
    ['a non-empty attachments list', taskSubmit({ attachments: [{}] }), false],
    ['another model mode', taskSubmit({ modelSelection: { mode: 'explicit' } }), false],
    ['an explicit employee', taskSubmit({ employeeSelection: { mode: 'explicit', employeeId: 'e', shareId: 's', shareRevision: 1 } }), true],
    ['an explicit employee without employeeId', taskSubmit({ employeeSelection: { mode: 'explicit', shareId: 's', shareRevision: 1 } }), false],
    ['an explicit employee without shareId', taskSubmit({ employeeSelection: { mode: 'explicit', employeeId: 'e', shareRevision: 1 } }), false],
    ['an explicit employee without shareRevision', taskSubmit({ employeeSelection: { mode: 'explicit', employeeId: 'e', shareId: 's' } }), false],
    ['an inherited employee with an employeeId', taskSubmit({ employeeSelection: { mode: 'inherit_session', employeeId: 'e' } }), false],
    ['an unknown queue policy', taskSubmit({ queuePolicy: 'later' }), false],
    ['a submit without agentSessionId', taskSubmit({}, { agentSessionId: undefined }), false],
    ['a submit without requestId', taskSubmit({}, { requestId: undefined }), false],
    ['an expiry with an offset', taskSubmit({ expiresAt: '2026-12-23T10:15:00+00:00' }), false],
    ['an expiry on 30 February', taskSubmit({ expiresAt: '2026-02-30T10:15:00Z' }), false],
    ['an expiry on 29 February of a leap year', taskSubmit({ expiresAt: '2028-02-29T10:15:00Z' }), true],

    // Accepted: first-stage states, queue position, payload ids mirror the envelope.
    ['queue position 1001', taskAccepted({ queuePosition: 1001 }), false],
    ['queue position 1.5', taskAccepted({ queuePosition: 1.5 }), false],
    ['accepted with state "running"', taskAccepted({ executionState: 'running' }), true],
    ['accepted with state "completed"', taskAccepted({ executionState: 'completed' }), false],
    ['accepted with another payload runId', taskAccepted({ runId: 'run-2' }), false],
    ['accepted with another payload agentSessionId', taskAccepted({ agentSessionId: 'agent-session-2' }), false],
    ['accepted without inReplyTo', taskAccepted({}, { inReplyTo: undefined }), false],

    // Rejected: retry delay bounds.
    ['retryAfterMs 300000', taskRejected({ retryAfterMs: 300000 }), true],
    ['retryAfterMs 300001', taskRejected({ retryAfterMs: 300001 }), false],
    ['retryAfterMs -1', taskRejected({ retryAfterMs: -1 }), false],
    ['an unknown error code', taskRejected({ code: 'NOPE' }), false],
    ['retryable as a text', taskRejected({ retryable: 'true' }), false],

    // Event: using tools needs a tool; progress states only.
    ['using tools with no tool', taskEvent({ activity: 'using_tools', activeToolCount: 0 }), false],
    ['thinking with no tool', taskEvent({ activity: 'thinking', activeToolCount: 0 }), true],
    ['257 tools', taskEvent({ activeToolCount: 257 }), false],
    ['an event in state "queued"', taskEvent({ executionState: 'queued' }), false],
    ['a text delta of 4096 characters', taskEvent({ textDelta: 'x'.repeat(4096) }), true],
    ['a text delta of 4097 characters', taskEvent({ textDelta: 'x'.repeat(4097) }), false],
    ['an event without seq', taskEvent({}, { seq: undefined }), false],
    ['an event with seq 0', taskEvent({}, { seq: 0 }), false],
    ['an unknown tool category', taskEvent({ toolCategory: 'shell' }), false],

    // Finished: outcome and state agree.
    ['completed with partial', taskFinished({ executionState: 'completed', outcome: 'partial' }), true],
    ['completed with unknown', taskFinished({ executionState: 'completed', outcome: 'unknown' }), false],
    ['completed with failed', taskFinished({ executionState: 'completed', outcome: 'failed' }), false],
    ['failed with success', taskFinished({ executionState: 'failed', outcome: 'success' }), false],
    ['failed with partial', taskFinished({ executionState: 'failed', outcome: 'partial' }), true],
    ['expired with unknown', taskFinished({ executionState: 'expired', outcome: 'unknown' }), true],
    ['finished in state "running"', taskFinished({ executionState: 'running', outcome: 'unknown' }), false],
    ['an answer of 32769 characters', taskFinished({ answer: 'x'.repeat(32769) }), false],
    ['a non-empty artifacts list', taskFinished({ artifacts: ['file'] }), false],

    // Delivery acknowledgement: ties to the run and the final's seq.
    ['an ack without seq', deliveryAck({}, { seq: undefined }), true],
    ['an ack whose seq differs from finalSeq', deliveryAck({ finalSeq: 8 }), false],
    ['an ack for another run', deliveryAck({ runId: 'run-2' }), false],
    ['an ack without runId', deliveryAck({}, { runId: undefined }), false],
  ])('%s → valid %s', (_name, message, expected) => {
    // The JSON round trip drops keys whose value is undefined, so a patch such as { seq: undefined
    // } tests a field that is really absent, as it would be in received JSON text.
    expect(valid(JSON.parse(JSON.stringify(message)))).toBe(expected);
  });

  it('splits the execution states between the three stages without overlap', () => {
    const stageStates = (type: string) => {
      // Matches on the literal inside each definition's type field. If a type were renamed, the
      // lookup would give undefined and reading executionState on the next line would throw, so
      // the test fails instead of comparing a shorter list.
      const schema = taskSchemas.find((s) => s.shape.type.value === type);
      return (schema?.shape.payload.shape as { executionState: { options: string[] } }).executionState.options;
    };
    // The lists hold 3, 4 and 5 states, 12 in all, for 11 distinct values. Comparing sets absorbs
    // the repeated one and ignores order, so the check fails when a state is added to the enum
    // without being given to a stage.
    const all = [...stageStates('task.accepted'), ...stageStates('task.event'), ...stageStates('task.finished')];
    // "running" is both a first-stage and a progress state.
    expect(new Set(all)).toEqual(new Set(executionStateSchema.options));
  });
});

describe('envelope', () => {
  // "task.rejected" suits envelope cases because its definition has no refine comparing payload
  // and envelope. In "task.accepted", for example, changing the envelope's runId alone would
  // already break the match with the payload.
  const withEnvelope = (extra: Record<string, unknown>) => taskRejected({}, extra);
  // The four generated rows refuse ".a", "_a", ":a" and "-a", while the prefixed UUID shows that
  // ":" and "-" are fine after the first character. For grantVersion the limit is the largest safe
  // integer: 2^53 − 1 passes and 2^53 doesn't. The long sentAt is 20 characters up to the dot, 20
  // digits and "Z", 41 in all; nine fraction digits still pass.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an id of 128 characters', { requestId: 'a'.repeat(128) }, true],
    ['an id of 129 characters', { requestId: 'a'.repeat(129) }, false],
    ['an empty id', { requestId: '' }, false],
    ...['.', '_', ':', '-'].map((c): [string, Record<string, unknown>, boolean] => [`an id starting with "${c}"`, { requestId: `${c}a` }, false]),
    ['a prefixed UUID', { requestId: 'cap:discovery:0b3c7f1e-6a2d-4c59-9f0e-2d1a8b7c6e54' }, true],
    ['an id with a space', { requestId: 'a b' }, false],
    ['an id with a non-ASCII letter', { requestId: 'é' }, false],
    ['grantVersion 0', { grantVersion: 0 }, false],
    ['grantVersion 2^53', { grantVersion: 9007199254740992 }, false],
    ['grantVersion 2^53 − 1', { grantVersion: 9007199254740991 }, true],
    ['a taskId', { taskId: 'task-1' }, true],
    ['a null taskId', { taskId: null }, false],
    ['a sentAt without milliseconds', { sentAt: '2026-12-23T10:00:00Z' }, true],
    ['a sentAt with nanoseconds', { sentAt: '2026-12-23T10:00:00.123456789Z' }, true],
    ['a sentAt in lower case', { sentAt: '2026-12-23t10:00:00z' }, false],
    ['a sentAt without seconds', { sentAt: '2026-12-23T10:00Z' }, false],
    ['a sentAt at hour 24', { sentAt: '2026-12-23T24:00:00Z' }, false],
    ['a sentAt of 41 characters', { sentAt: `2026-12-23T10:00:00.${'1'.repeat(20)}Z` }, false],
    ['fromDeviceId equal to toDeviceId', { fromDeviceId: 'mobile-1', toDeviceId: 'mobile-1' }, false],
    ['an extra top-level field', { extra: 1 }, false],
  ])('%s → valid %s', (_name, extra, expected) => {
    // None of these patches holds undefined, so the round trip removes none of them. A null taskId
    // stays null and is refused, which shows that an optional field may be left out but not sent
    // as null.
    expect(valid(JSON.parse(JSON.stringify(withEnvelope(extra))))).toBe(expected);
  });

  // Every row must be refused, so there is no expected column. The two extra-field rows rely on
  // strict objects, which reject unknown keys at each level instead of stripping them. The row
  // without a payload still sets requestId and inReplyTo, the ids "task.rejected" requires, so
  // that their absence isn't the reason for the refusal.
  it.each<[string, unknown]>([
    ['an extra payload field', taskRejected({ reason: 'x' })],
    ['an extra field in a nested record', taskSubmit({ modelSelection: { mode: 'inherit_session', model: 'x' } })],
    ['an unknown type', { ...envelope('desktop'), type: 'task.unknown', payload: {} }],
    ['no type', { ...envelope('desktop'), payload: {} }],
    ['no payload', { ...envelope('desktop', { requestId: 'r', inReplyTo: 'm' }), type: 'task.rejected' }],
    ['an array', [taskRejected()]],
    ['null', null],
  ])('refuses %s', (_name, message) => {
    // The value goes in as it is, without the JSON round trip; null and the array must give a
    // failed result, not an exception.
    expect(valid(message)).toBe(false);
  });
});
