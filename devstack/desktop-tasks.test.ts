/*
 * Checks how the simulated desktop answers submitted tasks, using one stack and one linked phone
 * that both tests share. Each submit is followed by reading its reply, so an unread reply would be
 * taken for the answer to the next submit.
 */
import { RawPhone, pairPhone, submitBody } from './__fixtures__/phone';
import { startDevStack, type DevStack } from './stack';

// Runs never get past their first pause here, so the session stays busy for the whole test.
let stack: DevStack;
let phone: RawPhone;

beforeAll(async () => {
  // The ten-minute step also keeps "task.event" messages from arriving between the replies.
  stack = await startDevStack({ tasks: { stepMs: 600_000 } });
  phone = await RawPhone.open(stack);
  await phone.link(stack, await pairPhone(stack));
});
afterAll(async () => {
  phone.close();
  await stack.close();
});

/**
 * Copies both levels, so `first` stays unchanged and can be sent again later; the request id is
 * kept.
 */
function withPayload(body: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  return { ...body, payload: { ...(body.payload as object), ...change } };
}

it('queues runs of one agent session, refuses a busy session when asked to, and answers repeats idempotently', async () => {
  const first = submitBody('第一个任务', undefined, 'busy-session');
  phone.sendMessage(first);
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.accepted', payload: { executionState: 'running', queuePosition: 0 } });

  phone.sendMessage(withPayload(submitBody('不要排队', undefined, 'busy-session'), { queuePolicy: 'reject_if_busy' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', payload: { code: 'SESSION_BUSY', retryable: true } });

  // Position 1, not 2: the refused submit was never stored as a run, so only the first counts as
  // ahead.
  phone.sendMessage(submitBody('排队的任务', undefined, 'busy-session'));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.accepted', payload: { executionState: 'queued', queuePosition: 1 } });

  // Same request id with a different payload text, which the desktop compares as JSON.
  phone.sendMessage(withPayload(first, { instruction: '换了内容' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', requestId: first.requestId, payload: { code: 'IDEMPOTENCY_CONFLICT' } });

  const repeat = phone.sendMessage(first);
  const accepted = await phone.receiveMessage();
  expect(accepted).toMatchObject({ type: 'task.accepted', inReplyTo: repeat.messageId, requestId: first.requestId });
  // The repeat found the stored run and got its `runId` back instead of starting another.
  expect(stack.tasks.runs().filter((run) => run.requestId === first.requestId)).toHaveLength(1);
});

it('rejects a request that has expired', async () => {
  phone.sendMessage(withPayload(submitBody('过期了'), { expiresAt: '2000-01-01T00:00:00.000Z' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', payload: { code: 'REQUEST_EXPIRED', retryable: false } });
});
