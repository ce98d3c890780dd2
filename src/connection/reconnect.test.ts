/*
 * Checks under a fake clock which offline codes lead to another connection attempt, how long the
 * wait is, and what starts, cancels or brings forward that attempt. Most cases pass the scheduler
 * a scripted connect function that records its start times and feeds status reports back into the
 * same scheduler; one case wires in a connection from the relay harness instead. Connect runs a
 * microtask after an attempt is launched and retries wait on setTimeout, so the cases advance the
 * clock asynchronously before they count starts.
 */
import { harness } from './__fixtures__/relay';
import { MobileReconnect, reconnectDelay, reconnectingMessage } from './reconnect';

// Date is faked together with setTimeout, so recorded start times differ by exactly the
// milliseconds a test advances.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A connection whose attempts fail (or succeed) as the test says, reporting to the scheduler the
 * way the relay connection does: "connecting" at once, "offline" before the attempt settles.
 */
function scripted(outcome: () => string | 'ready') {
  const starts: number[] = [];
  const reconnect: MobileReconnect = new MobileReconnect(async () => {
    starts.push(Date.now());
    reconnect.status('connecting');
    // Moves the outcome past the synchronous part of connect, the only stretch in which the
    // scheduler ignores "CONNECTION_REPLACED".
    await Promise.resolve();
    // Evaluated once per attempt, so a counter in the outcome closure counts attempts.
    const result = outcome();
    if (result === 'ready') {
      reconnect.status('ready');
      return;
    }
    // The attempt is still in flight here, so this report only records the code; the retry timer
    // is armed once the throw below has settled the attempt.
    reconnect.status('offline', result);
    throw new Error(result);
  });
  return { reconnect, starts };
}

/**
 * Starts at 0, 2000 and 6000 give gaps of 2000 and 4000: after slice(1), index i points at the
 * preceding start.
 */
const gaps = (starts: number[]) => starts.slice(1).map((at, i) => at - (starts[i] as number));

describe('MobileReconnect', () => {
  // The try counter rises at launch, so the first failure already waits 1000 * 2^1 = 2000 ms; the
  // fifth would give 32000 and is capped at 30000.
  it('retries "CONNECTION_FAILED" after 2000, 4000, 8000, 16000, 30000 and 30000 ms', async () => {
    const { reconnect, starts } = scripted(() => 'CONNECTION_FAILED');
    // The caller of start sees the first attempt's failure even though the scheduler goes on
    // retrying by itself.
    await expect(reconnect.start()).rejects.toThrow('CONNECTION_FAILED');
    expect(starts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(gaps(starts)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // Reaching "ready" resets the try counter, so the back-off is 1000 * 2^0 = 1000 ms; for a rate
  // limit the 5000 ms floor is larger and wins.
  it('retries a dropped ready link after 1000 ms, 5000 ms when rate-limited', async () => {
    for (const [code, delay] of [
      ['RELAY_STOPPED', 1000],
      ['RATE_LIMITED', 5000],
    ] as const) {
      const { reconnect, starts } = scripted(() => 'ready');
      await reconnect.start();
      // No attempt is in flight now, so this report arms the timer directly.
      reconnect.status('offline', code);
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(starts).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(starts).toHaveLength(2);
      reconnect.close();
    }
  });

  it('renews at once ("CONNECTION_RENEWAL" after 0 ms) however many attempts came before', async () => {
    let failures = 4;
    // Attempts one to four fail and the fifth reports the renewal, by which time the try counter
    // stands at 5.
    const { reconnect, starts } = scripted(() => (failures-- > 0 ? 'CONNECTION_FAILED' : 'CONNECTION_RENEWAL'));
    // Spies on the already faked setTimeout to read the requested delays, since start times alone
    // would show the zero delay as one millisecond.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    await reconnect.start().catch(() => undefined);
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000);
    expect(starts).toHaveLength(5);
    expect(timers.mock.calls.map((call) => call[1])).toEqual([2000, 4000, 8000, 16000, 0]);
    // Fake timers run a zero delay armed inside a tick one millisecond later.
    await jest.advanceTimersByTimeAsync(1);
    expect(starts).toHaveLength(6);
    timers.mockRestore();
    reconnect.close();
  });

  type DelayRow = [code: string, tries: number, delay: number];
  // With a rate limit the larger of floor and back-off counts: 2 tries give max(5000, 4000) =
  // 5000, 3 tries give max(5000, 8000) = 8000. The exponent stops at 5, so 9 tries wait no longer
  // than 5.
  it.each<DelayRow>([
    ['CONNECTION_FAILED', 0, 1000],
    ['CONNECTION_FAILED', 1, 2000],
    ['CONNECTION_FAILED', 2, 4000],
    ['CONNECTION_FAILED', 3, 8000],
    ['CONNECTION_FAILED', 4, 16000],
    ['CONNECTION_FAILED', 5, 30000],
    ['CONNECTION_FAILED', 9, 30000],
    ['RATE_LIMITED', 0, 5000],
    ['RATE_LIMITED', 1, 5000],
    ['RATE_LIMITED', 2, 5000],
    ['RATE_LIMITED', 3, 8000],
    ['RATE_LIMITED', 4, 16000],
    ['RATE_LIMITED', 5, 30000],
    ['CONNECTION_RENEWAL', 7, 0],
  ])('the delay after %s with %i tries is %i ms', (code, tries, delay) => {
    expect(reconnectDelay(code, tries)).toBe(delay);
  });

  type CodeRow = [code: string, retried: boolean];
  it.each<CodeRow>([
    ['WEBSOCKET_DNS_FAILED', true],
    ['DESKTOP_OFFLINE', true],
    ['PAIRING_BUSY', true],
    ['HANDSHAKE_TIMEOUT', true],
    ['CONTROL_UNREACHABLE', true],
    // Reported as such only when a refresh without an answer has put the pairing into recovery.
    ['CONTROL_NETWORK', false],
    ['INVALID_RESPONSE', false],
    ['PAIR_REVOKED', false],
    ['AUTH_EXPIRED', false],
    ['CONNECTION_REPLACED', false],
    ['INVALID_MESSAGE', false],
    ['LOCAL_STATE_CONFLICT', false],
    ['WEBSOCKET_TLS_FAILED', false],
  ])('after %s a retry is scheduled: %s', async (code, retried) => {
    const { reconnect, starts } = scripted(() => code);
    await reconnect.start().catch(() => undefined);
    // Far longer than the first wait of 2000 ms; retried codes keep failing and start several
    // times, hence the check for more than one.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(starts.length > 1).toBe(retried);
    reconnect.close();
  });

  it('a ready link replaced by its own next attempt stays wanted, so a later drop is retried', async () => {
    // The connection needs the status callback before the scheduler exists, so the callback reads
    // this variable late and skips reports while it is null.
    let reconnect: MobileReconnect | null = null;
    const h = harness({ onStatus: (status, code) => reconnect?.status(status, code) });
    const scheduler = new MobileReconnect(() => h.connection.connect());
    reconnect = scheduler;
    const first = scheduler.start();
    await h.establish();
    await first;
    // Started again while ready (the code in use scanned again): the connection replaces its link.
    const second = scheduler.start();
    await h.establish();
    await second;
    h.socket().drop('RELAY_STOPPED');
    await jest.advanceTimersByTimeAsync(1000);
    // First link, its replacement, and the retry after the drop. Had the replaced link's end
    // counted as terminal, the third would be missing.
    expect(h.sockets).toHaveLength(3);
    scheduler.close();
    h.connection.close();
  });

  it('retries an unreachable control service with the back-off until the link is back', async () => {
    let failures = 6;
    const { reconnect, starts } = scripted(() => (failures-- > 0 ? 'CONTROL_UNREACHABLE' : 'ready'));
    await reconnect.start().catch(() => undefined);
    // The seventh attempt succeeds after 90 s; the extra minute shows that "ready" leaves no retry
    // behind.
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000 + 60_000);
    expect(gaps(starts)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
  });

  describe('retryNow (network back, app in the foreground)', () => {
    async function waitingAfter(code: string) {
      let result = code;
      const scripts = scripted(() => result);
      await scripts.reconnect.start().catch(() => undefined);
      // The second attempt fails too, so the next wait is at least 4000 ms.
      await jest.advanceTimersByTimeAsync(reconnectDelay(code, 1));
      expect(scripts.starts).toHaveLength(2);
      // Lets the third attempt succeed, so the count stays at 3 whether a timer or retryNow
      // started it.
      result = 'ready';
      return scripts;
    }

    type NowRow = [code: string, early: boolean];
    it.each<NowRow>([
      ['CONTROL_UNREACHABLE', true],
      ['CONNECTION_FAILED', true],
      ['DESKTOP_OFFLINE', true],
      // A rate limit is waited out whatever the network does.
      ['RATE_LIMITED', false],
    ])('while waiting after %s starts an attempt at once: %s', async (code, early) => {
      const { reconnect, starts } = await waitingAfter(code);
      await jest.advanceTimersByTimeAsync(100);
      reconnect.retryNow();
      // Advancing by zero still runs the microtask in which connect is called.
      await jest.advanceTimersByTimeAsync(0);
      expect(starts).toHaveLength(early ? 3 : 2);
      // The early attempt replaced the timer: no second attempt when the back-off would have ended.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(starts).toHaveLength(3);
      reconnect.close();
    });

    it('does nothing after a terminal failure, while inactive, or while an attempt is in flight', async () => {
      const terminal = scripted(() => 'PAIR_REVOKED');
      await terminal.reconnect.start().catch(() => undefined);
      terminal.reconnect.retryNow();
      await jest.advanceTimersByTimeAsync(0);
      expect(terminal.starts).toHaveLength(1);

      const inactive = await waitingAfter('CONNECTION_FAILED');
      inactive.reconnect.setActive(false);
      inactive.reconnect.retryNow();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(inactive.starts).toHaveLength(2);

      let calls = 0;
      let finish: () => void = () => undefined;
      const flying: MobileReconnect = new MobileReconnect(() => {
        calls += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      });
      const attempt = flying.start();
      await jest.advanceTimersByTimeAsync(0);
      // The recorded code is retryable, so the attempt in flight is the only thing holding
      // retryNow back.
      flying.status('offline', 'CONNECTION_FAILED');
      flying.retryNow();
      await jest.advanceTimersByTimeAsync(0);
      expect(calls).toBe(1);
      finish();
      await attempt;
      // Settling has just armed a retry for the recorded code; close clears it.
      flying.close();
    });
  });

  // Without a code the wish to connect ends, so setActive(true) finds nothing to schedule.
  it('an "offline" report without a code is terminal', async () => {
    const { reconnect, starts } = scripted(() => 'ready');
    await reconnect.start();
    reconnect.status('offline');
    reconnect.setActive(true);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(starts).toHaveLength(1);
  });

  it('after "PAIR_REVOKED" setActive(true) starts nothing, but start does', async () => {
    const { reconnect, starts } = scripted(() => 'PAIR_REVOKED');
    await reconnect.start().catch(() => undefined);
    reconnect.setActive(false);
    reconnect.setActive(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
    await reconnect.start().catch(() => undefined);
    expect(starts).toHaveLength(2);
  });

  // The wait runs in full from reactivation, not from the failure: 1000 ms, as "ready" had reset
  // the counter.
  it('remembers a retry code reported while inactive and schedules the retry on setActive(true)', async () => {
    const { reconnect, starts } = scripted(() => 'ready');
    await reconnect.start();
    reconnect.setActive(false);
    reconnect.status('offline', 'CONNECTION_FAILED');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
    reconnect.setActive(true);
    await jest.advanceTimersByTimeAsync(999);
    expect(starts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(starts).toHaveLength(2);
  });

  it('setActive(false) cancels a waiting retry', async () => {
    const { reconnect, starts } = scripted(() => 'CONNECTION_FAILED');
    await reconnect.start().catch(() => undefined);
    reconnect.setActive(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
  });

  it('start while an attempt is in flight returns that attempt and launches no second one', async () => {
    let finish: () => void = () => undefined;
    let calls = 0;
    const reconnect = new MobileReconnect(() => {
      calls += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const first = reconnect.start();
    const second = reconnect.start();
    expect(second).toBe(first);
    // Connect assigns finish, so it has to run before finish is called; otherwise the placeholder
    // would be called and the attempt would stay pending.
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    finish();
    await expect(first).resolves.toBeUndefined();
  });

  it('start when not active settles at once without an attempt', async () => {
    const connect = jest.fn(async () => undefined);
    const reconnect = new MobileReconnect(connect);
    reconnect.setActive(false);
    await expect(reconnect.start()).resolves.toBeUndefined();
    expect(connect).not.toHaveBeenCalled();
  });

  it('start after close fails with "RECONNECT_CLOSED"', async () => {
    const connect = jest.fn(async () => undefined);
    const reconnect = new MobileReconnect(connect);
    reconnect.close();
    await expect(reconnect.start()).rejects.toThrow('RECONNECT_CLOSED');
    expect(connect).not.toHaveBeenCalled();
  });

  // "PHONE_OFFLINE" is itself a retry code, so it would schedule an attempt if stop had not
  // withdrawn the wish first.
  it('stop before a deliberate close keeps the resulting "PHONE_OFFLINE" from starting an attempt', async () => {
    const { reconnect, starts } = scripted(() => 'ready');
    await reconnect.start();
    reconnect.stop();
    reconnect.status('offline', 'PHONE_OFFLINE');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
  });

  // The queued step checks again whether attempts are allowed and returns early, so the promise
  // resolves instead of rejecting.
  it('an attempt cancelled by stop before its turn does not call connect', async () => {
    const connect = jest.fn(async () => undefined);
    const reconnect = new MobileReconnect(connect);
    const attempt = reconnect.start();
    reconnect.stop();
    await attempt;
    expect(connect).not.toHaveBeenCalled();
  });

  type MessageRow = [code: string | undefined, notice: string | null];
  it.each<MessageRow>([
    ['CONNECTION_RENEWAL', '正在自动续期连接，无需重新配对。'],
    ['DESKTOP_OFFLINE', '已绑定，电脑暂时离线；上线后会自动连接。'],
    ['CONNECTION_FAILED', '连接暂时中断，正在自动重连，无需重新配对。'],
    ['RATE_LIMITED', '连接暂时中断，正在自动重连，无需重新配对。'],
    ['CONTROL_UNREACHABLE', '连接暂时中断，正在自动重连，无需重新配对。'],
    ['AUTH_INVALID', null],
    [undefined, null],
  ])('reconnectingMessage(%j) is %j', (code, notice) => {
    expect(reconnectingMessage(code)).toBe(notice);
    expect(new MobileReconnect(async () => undefined).reconnectingMessage(code)).toBe(notice);
  });
});
