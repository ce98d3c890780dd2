/*
 * Exercises the simulated phone as an executor would use it and checks that its answers have the
 * form the protocol schemas demand. The helpers open a slot, enable it and grant a lease, in the
 * order the simulator requires, then observe and act under that lease. The groups cover changes to
 * the simulated screen, refusals caused by service state or lease, held actions and journals, and
 * screenshots. A small JPEG reader decodes the pictures, so their content is tested independently
 * of the encoder.
 */
import { fromBase64 } from '../platform';
import { phoneAppsSchema, phoneObservationSchema } from '../protocol';
import type { PhoneSystemIntent } from '../protocol';
import { SCOPE } from './__fixtures__/executor';
import { PhoneSimulator, SIMULATED_OWN_PACKAGE } from './phone-simulator';

const OWNER = 'owner-1';
const LEASE = { runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 2 };

/**
 * The order matters: enabling needs an open slot and granting needs an enabled one. With the
 * default clock fixed at 0, the 30000 ms lease does not run out during a test.
 */
async function enabled(simulator = new PhoneSimulator({ now: () => 0 }), scope: 'foreground_apps' | 'own_app_lab' = 'foreground_apps') {
  await simulator.openExecution(OWNER, JSON.stringify(SCOPE));
  await simulator.enableExecution(OWNER);
  await simulator.grantExecution(OWNER, LEASE.runId, LEASE.leaseId, LEASE.leaseEpoch, 30000, scope);
  return simulator;
}

/**
 * Parsing with the protocol schema makes a malformed observation fail here; a bare status such as
 * "SCREEN_OFF" becomes an error, since it carries no id to act on.
 */
async function observe(simulator: PhoneSimulator): Promise<string> {
  const observation = phoneObservationSchema.parse(await simulator.observeForeground(OWNER, LEASE));
  if (observation.status !== 'OBSERVED') throw new Error(observation.status);
  return observation.observationId;
}

async function act(simulator: PhoneSimulator, action: Record<string, unknown>, observationId?: string) {
  // Without an `observationId` the field is left out altogether, and the simulator then skips its
  // staleness check.
  return simulator.executeOwnApp(OWNER, { ...LEASE, operationId: 'op-1', ...(observationId ? { observationId } : {}), action });
}

/** A small reader of baseline grey-scale JPEG: the picture size and each block's DC value, decoded with the file's own tables. */
function decodeJpeg(bytes: Uint8Array): { width: number; height: number; dc: number[] } {
  // A JPEG begins with the start-of-image marker and closes with the end-of-image marker.
  expect([bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  const tables = new Map<number, Map<string, number>>();
  let width = 0;
  let height = 0;
  let at = 2;
  for (;;) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1] as number;
    // The big-endian segment length counts its own two bytes but not the marker, so the body ends
    // at `at + 2 + length`.
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    const body = bytes.subarray(at + 4, at + 2 + length);
    // In the baseline frame header the sample precision comes first, then height before width, two
    // bytes each.
    if (marker === 0xc0) {
      height = ((body[1] as number) << 8) | (body[2] as number);
      width = ((body[3] as number) << 8) | (body[4] as number);
    }
    if (marker === 0xc4) {
      let p = 0;
      while (p < body.length) {
        const id = body[p] as number;
        // Sixteen counts say how many codes there are of length 1 to 16; the symbols follow in
        // code order.
        const counts = body.subarray(p + 1, p + 17);
        let value = p + 17;
        let code = 0;
        const table = new Map<string, number>();
        counts.forEach((count, index) => {
          for (let i = 0; i < count; i += 1) {
            // Codes of one length are consecutive, and the shift moves on to the next length.
            // Counts 0, 1, 2 give "00", then "010" and "011".
            table.set(code.toString(2).padStart(index + 1, '0'), body[value] as number);
            code += 1;
            value += 1;
          }
          code <<= 1;
        });
        tables.set(id, table);
        // One segment may carry several tables, so reading goes on behind the last symbol of this
        // one.
        p = value;
      }
    }
    at += 2 + length;
    // The compressed data follows the scan header directly and has no length field, so the segment
    // walk must end here with `at` on its first byte.
    if (marker === 0xda) break;
  }
  let bits = '';
  for (let i = at; i < bytes.length - 2; i += 1) {
    bits += (bytes[i] as number).toString(2).padStart(8, '0');
    if (bytes[i] === 0xff) i += 1; // stuffed zero
  }
  let cursor = 0;
  const symbol = (table: Map<string, number>) => {
    for (let length = 1; length <= 16; length += 1) {
      // No code is the beginning of another, so the first prefix found in the table is the symbol.
      const found = table.get(bits.slice(cursor, cursor + length));
      if (found !== undefined) {
        cursor += length;
        return found;
      }
    }
    throw new Error('bad code');
  };
  const extra = (size: number) => {
    if (size === 0) return 0;
    const raw = parseInt(bits.slice(cursor, cursor + size), 2);
    cursor += size;
    // Values whose top bit is clear stand for negatives. With size 3, raw 5 stays 5, while raw 2
    // becomes 2 - 8 + 1 = -5.
    return raw >= 1 << (size - 1) ? raw : raw - (1 << size) + 1;
  };
  const dc: number[] = [];
  let previous = 0;
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let block = 0; block < blocks; block += 1) {
    // A block stores only the difference from the DC value of the block before, so the values are
    // summed up.
    previous += extra(symbol(tables.get(0x00) as Map<string, number>));
    dc.push(previous);
    // The high four bits of an AC symbol are a run of zeros to skip and the low four the size of
    // the next value; symbol 0 ends the block. The values are read only to move the cursor.
    for (let k = 1; k < 64; ) {
      const rs = symbol(tables.get(0x10) as Map<string, number>);
      if (rs === 0) break;
      k += (rs >> 4) + 1;
      extra(rs & 15);
    }
  }
  // The last byte is padded with ones, so anything else left over would mean the blocks were
  // misread.
  expect(bits.slice(cursor)).toMatch(/^1*$/);
  return { width, height, dc };
}

describe('PhoneSimulator: observations and actions', () => {
  it('hands out a fresh observation id each time and answers an old one "STALE_OBSERVATION"', async () => {
    const simulator = await enabled();
    const first = await observe(simulator);
    const second = await observe(simulator);
    expect(second).not.toBe(first);
    expect(await act(simulator, { kind: 'tap', elementId: 1 }, first)).toEqual({ outcome: 'not_applied', code: 'STALE_OBSERVATION' });
    // The refused tap before this one did not use up the newer id.
    expect(await act(simulator, { kind: 'tap', elementId: 1 }, second)).toEqual({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
  });

  it('launches, types, scrolls, opens and goes back by changing its own state', async () => {
    const simulator = await enabled();
    expect(await act(simulator, { kind: 'launch', packageName: 'com.example.notes' }, await observe(simulator))).toMatchObject({ outcome: 'accepted' });
    expect(simulator.foreground.packageName).toBe('com.example.notes');
    await act(simulator, { kind: 'type', elementId: 1, text: 'milk' }, await observe(simulator));
    await act(simulator, { kind: 'scroll', elementId: 2, direction: 'forward' }, await observe(simulator));
    expect(simulator.foreground.elements.map((e) => [e.label, e.scrollOffset])).toEqual([['milk', undefined], ['Notes list', 1], ['New note', undefined]]);
    // Element 2 is the list, which is not editable, so typing has nothing to act on.
    expect(await act(simulator, { kind: 'type', elementId: 2, text: 'x' }, await observe(simulator))).toEqual({ outcome: 'not_applied', code: 'NOT_APPLIED' });
    await act(simulator, { kind: 'tap', elementId: 3 }, await observe(simulator));
    expect(simulator.foreground.text).toBe('New note');
    await act(simulator, { kind: 'back' }, await observe(simulator));
    await act(simulator, { kind: 'back' }, await observe(simulator));
    expect(simulator.foreground.packageName).toBe(SIMULATED_OWN_PACKAGE);
    // The two earlier steps back removed the "New note" screen and the notes home; the last
    // remaining screen cannot be left.
    expect(await act(simulator, { kind: 'back' }, await observe(simulator))).toEqual({ outcome: 'not_applied', code: 'NOT_APPLIED' });
    // Launch, type, scroll, tap and two steps back were applied; the two refused actions leave no
    // event.
    expect(simulator.events.filter((event) => event.kind === 'action')).toHaveLength(6);
  });

  it.each<[PhoneSystemIntent, string]>([
    [{ kind: 'alarm', hour: 7, minute: 5, message: '起床' }, 'com.android.deskclock'],
    [{ kind: 'dial', number: '+86 10 1234' }, 'com.android.dialer'],
    [{ kind: 'navigate', destination: '天安门', map: 'amap' }, 'com.autonavi.minimap'],
    [{ kind: 'settings', page: 'wifi' }, 'com.android.settings'],
    [{ kind: 'open_url', url: 'https://example.com/' }, 'com.android.chrome'],
  ])('opens the %o intent in %s without an observation', async (intent, packageName) => {
    const simulator = await enabled();
    expect(await act(simulator, { kind: 'intent', intent })).toMatchObject({ outcome: 'accepted' });
    expect(simulator.foreground.packageName).toBe(packageName);
  });

  it('keeps a lease scoped to its own app off other apps', async () => {
    const simulator = await enabled(undefined, 'own_app_lab');
    // The grant itself does not look at the foreground, so the scope shows its effect only when
    // observing.
    simulator.setScreen({ packageName: 'com.example.notes', text: 'Notes', elements: [] });
    expect(await simulator.observeForeground(OWNER, LEASE)).toEqual({ status: 'TARGET_NOT_IN_FRONT' });
  });

  it('lists its apps in the apps-list form', async () => {
    const simulator = await enabled();
    expect(phoneAppsSchema.parse(await simulator.listLaunchableApps(OWNER, LEASE)).apps).toHaveLength(4);
  });
});

describe('PhoneSimulator: service states', () => {
  it.each(['ACCESSIBILITY_DISABLED', 'SCREEN_LOCKED', 'SCREEN_OFF'] as const)('reports %s in status, observations, grants and actions', async (status) => {
    const simulator = await enabled();
    // Grant and observation must be obtained while the phone is ready, because both are refused in
    // the states tested here.
    const observationId = await observe(simulator);
    simulator.setStatus(status);
    expect(await simulator.status()).toEqual({ status, accessibilityConnected: status !== 'ACCESSIBILITY_DISABLED' });
    expect(await simulator.observeForeground(OWNER, LEASE)).toEqual({ status });
    expect(await simulator.observeOwnApp()).toEqual({ status });
    await expect(simulator.grantExecution(OWNER, 'run-1', 'lease-1', 3, 30000, 'foreground_apps')).rejects.toMatchObject({ code: status });
    // An action reports one common code for all three states, where the grant fails with the
    // state's own name.
    expect(await act(simulator, { kind: 'tap', elementId: 1 }, observationId)).toEqual({ outcome: 'not_applied', code: 'DEVICE_NOT_READY' });
  });

  it('checks the native lease on every lease-bound call', async () => {
    let now = 0;
    const simulator = await enabled(new PhoneSimulator({ now: () => now }));
    await expect(simulator.observeForeground(OWNER, { ...LEASE, leaseEpoch: 3 })).rejects.toMatchObject({ code: 'LEASE_STALE' });
    // The lease was granted at 0 for 30000 ms, and the instant of expiry already counts as
    // expired.
    now = 30000;
    await expect(simulator.listLaunchableApps(OWNER, LEASE)).rejects.toMatchObject({ code: 'LEASE_EXPIRED' });
    expect(await act(simulator, { kind: 'intent', intent: { kind: 'timer', seconds: 5 } })).toEqual({ outcome: 'not_applied', code: 'LEASE_EXPIRED' });
  });

  it.each(['releaseExecution', 'stopExecution', 'closeExecution'] as const)('ends a waiting action at once on %s', async (operation) => {
    const simulator = await enabled();
    const observationId = await observe(simulator);
    simulator.pauseActions();
    const running = act(simulator, { kind: 'tap', elementId: 1 }, observationId);
    await Promise.resolve();
    // The call runs synchronously up to its wait, so the action is held before its promise
    // settles.
    expect(simulator.heldActions).toBe(1);
    await simulator[operation](OWNER);
    expect(await running).toEqual({ outcome: 'not_applied', code: 'STOPPED' });
    // Stop and close add a "stopped" event, hence the filter for actions.
    expect(simulator.events.filter((event) => event.kind === 'action')).toEqual([]);
  });

  it('applies a waiting action when resumed', async () => {
    const simulator = await enabled();
    const observationId = await observe(simulator);
    simulator.pauseActions();
    const running = act(simulator, { kind: 'tap', elementId: 1 }, observationId);
    await Promise.resolve();
    simulator.resumeActions();
    // The lease and observation id are checked again after the wait, and both still match.
    expect(await running).toEqual({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
  });

  it('keeps one journal per phone scope', async () => {
    const simulator = new PhoneSimulator();
    expect(await simulator.openExecution(OWNER, JSON.stringify(SCOPE))).toBeNull();
    await simulator.saveExecution(OWNER, 'journal-1');
    await simulator.closeExecution(OWNER);
    // Closing removes the slot but not the journal, so another owner with the same scope gets it
    // back. The next line's changed `grantVersion` names a different scope.
    expect(await simulator.openExecution('owner-2', JSON.stringify(SCOPE))).toBe('journal-1');
    expect(await simulator.openExecution('owner-3', JSON.stringify({ ...SCOPE, grantVersion: 2 }))).toBeNull();
  });
});

describe('PhoneSimulator: screenshots', () => {
  it('captures a JPEG that decodes, scaled to fit, with the elements darker than the background', async () => {
    // The longer side of 2000 shrinks to 400, a scale of 0.2, which makes the picture 200 × 400.
    const simulator = await enabled(
      new PhoneSimulator({ now: () => 0, width: 1000, height: 2000, screenshotMaxSide: 400, screen: { packageName: SIMULATED_OWN_PACKAGE, text: '', elements: [{ id: 1, role: 'button', label: 'A', bounds: [0, 0, 500, 1000] }] } }),
    );
    const shot = (await simulator.screenshotForeground(OWNER, LEASE)) as { status: string; width: number; height: number; data: string; packageName: string };
    expect(shot).toMatchObject({ status: 'CAPTURED', width: 200, height: 400, packageName: SIMULATED_OWN_PACKAGE });
    expect(shot.data.length % 4).toBe(0);
    const picture = decodeJpeg(fromBase64(shot.data));
    expect([picture.width, picture.height]).toEqual([200, 400]);
    // 25 × 50 blocks; the element covers the top-left quarter.
    expect(picture.dc).toHaveLength(25 * 50);
    // The decoded level is the grey value less 128: 42 inside the element and 110 on the
    // background. Block 24 ends the first row, and block 25 * 49 begins the last row, below the
    // element.
    expect(picture.dc[0]).toBe(170 - 128);
    expect(picture.dc[24]).toBe(238 - 128);
    expect(picture.dc[25 * 49]).toBe(238 - 128);
  });

  it('answers "PROTECTED", "UNAVAILABLE" and "STOPPED" where it may not capture', async () => {
    const simulator = await enabled();
    simulator.setScreen({ packageName: 'com.example.bank', text: '', elements: [], protected: true });
    expect(await simulator.screenshotForeground(OWNER, LEASE)).toEqual({ status: 'PROTECTED' });
    // The screen is still protected, but the service state is looked at first.
    simulator.setStatus('SCREEN_LOCKED');
    expect(await simulator.screenshotForeground(OWNER, LEASE)).toEqual({ status: 'UNAVAILABLE' });
    await simulator.stopExecution(OWNER);
    // Stopping also cleared the grant; the answer is still "STOPPED" instead of a lease error,
    // because the slot is checked before the lease.
    expect(await simulator.screenshotForeground(OWNER, LEASE)).toEqual({ status: 'STOPPED' });
  });
});
