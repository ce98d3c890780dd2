// The session cache at its limit. A delta of one entry received into a full cache (16 sessions
// near 850,000 bytes; decode, merge and the commit's copy within limits, with an instant save)
// against `JSON.stringify` of the document; a commit that must evict against a plain one; and the
// cold open of the app: pairing record with a full task log and the full cache read, checked and
// turned into the first views, against `JSON.parse` of the same texts.
import { MemoryCompanion, MobilePairing } from '../src/pairing';
import type { EndpointBinding, SessionShare } from '../src/protocol';
import { MobileSessions, MobileTasks, type SessionCacheDocument } from '../src/remote';
import { cacheScope, fitDocument, MAX_SESSION_CACHE_BYTES } from '../src/remote/_sessions-store';
import { harness, item, share, type Harness } from '../src/remote/__fixtures__/sessions';
import { startDevStack } from '../devstack/stack';
import { measurePair, target, write, type BenchOptions } from './_measure';
import { fullList } from './outbox';

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;
// The mirror runs on the real clock here, so the grants last a week from now: a share past its
// `cacheUntil` is dropped from the catalogue, as it must be.
const CACHE_UNTIL = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString();
const SHARES = Array.from({ length: 16 }, (_, i) => share(i + 1, { cacheUntil: CACHE_UNTIL }));
const LINE = '第一步已完成：读取了 "周报" 的全部记录，{表格} 与 [附录] 都已核对，接着整理要点并写成摘要。';

function entryText(index: number, units: number): string {
  return `${index}：${LINE.repeat(Math.ceil(units / LINE.length))}`.slice(0, units);
}

/** A mirror whose 16 rows hold 40 snapshot items and `extra` pushed ones each, the last row selected and live. */
async function fullMirror(units: number, extra: number): Promise<{ h: Harness; through: number }> {
  const h = harness();
  await h.connect(SHARES);
  for (const target of SHARES) {
    await h.sessions.select(target.shareId);
    const items = Array.from({ length: 40 }, (_, i) => item(`e${i + 1}`, 0, true, entryText(i, units), i % 2 === 0 ? 'user' : 'assistant'));
    await h.snapshot(target, { through: 40, items });
    const more = Array.from({ length: extra }, (_, i) => item(`e${41 + i}`, 0, true, entryText(41 + i, units)));
    await h.delta(target, { after: 40, through: 40 + extra, items: more });
  }
  return { h, through: 40 + extra };
}

function storedDocument(h: Harness): { document: SessionCacheDocument; text: string } {
  const text = h.store.stored as string;
  return { document: JSON.parse(text) as SessionCacheDocument, text };
}

async function benchDelta(options: BenchOptions): Promise<SessionCacheDocument> {
  const units = 355;
  const probe = await fullMirror(units, 12);
  const { document, text } = storedDocument(probe.h);
  const last = SHARES[SHARES.length - 1] as SessionShare;
  let mirror = probe;
  let through = probe.through;
  const calls = 40;
  const [baseline, delta] = await measurePair(
    { run: () => JSON.stringify(document) },
    {
      // A fresh full cache for every batch: the deltas of one batch stay within the limit.
      before: async () => {
        mirror = await fullMirror(units, 12);
        through = mirror.through;
      },
      run: () => {
        through += 1;
        return mirror.h.delta(last, { after: through - 1, through, items: [item(`d${through}`, 0, true, '好的，已记下。')] });
      },
    },
    { calls, ...options },
  );
  if (!(mirror.h.store.stored as string).includes(`"d${through}"`)) throw new Error('the deltas were not stored');
  const ratio = delta / baseline;
  write(
    `sessions delta commit into a full cache (16 rows, ${bytesOf(text)} B): ${delta.toFixed(0)} µs vs JSON.stringify ` +
      `${baseline.toFixed(0)} µs = ${ratio.toFixed(2)}× ${target(ratio, 3, 'at most')}`,
  );
  return document;
}

function benchEvict(document: SessionCacheDocument, options: BenchOptions): Promise<void> {
  // The same document with one more entry on screen: small enough to fit, or large enough not to.
  const withEntry = (units: number): SessionCacheDocument => {
    const copy = JSON.parse(JSON.stringify(document)) as SessionCacheDocument;
    const row = copy.rows.find((r) => r.share.shareId === copy.selected) ?? (copy.rows[0] as SessionCacheDocument['rows'][number]);
    row.items.push(item('e-new', 0, true, entryText(0, units)));
    return copy;
  };
  const room = MAX_SESSION_CACHE_BYTES - bytesOf(JSON.stringify(document));
  const plain = withEntry(8);
  const over = withEntry(Math.ceil((room + 4000) / 3));
  if (!fitDocument(over).document.rows.some((row) => row.evicted) || fitDocument(plain).document.rows.some((row) => row.evicted)) {
    throw new Error('the evicting case does not evict, or the plain one does');
  }
  return measurePair({ run: () => fitDocument(plain) }, { run: () => fitDocument(over) }, { calls: 40, ...options }).then(([fits, evicts]) => {
    const ratio = evicts / fits;
    write(
      `sessions commit that evicts: ${evicts.toFixed(0)} µs vs a plain commit ${fits.toFixed(0)} µs = ${ratio.toFixed(2)}× ` +
        `${target(ratio, 2, 'at most')}`,
    );
  });
}

async function benchColdOpen(document: SessionCacheDocument, options: BenchOptions): Promise<void> {
  // A real pairing record: claimed from the development stack, then given a full task log.
  const stack = await startDevStack({ autoComplete: true });
  const native = new MemoryCompanion();
  try {
    const pairing = new MobilePairing(native, { allowInsecureLoopback: true });
    await pairing.open();
    await pairing.claim(stack.createOffer().text, '测试手机');
    const session = pairing.session();
    const binding: EndpointBinding = {
      pairId: session.pairId,
      grantVersion: session.grantVersion,
      localDeviceId: session.mobileId,
      remoteDeviceId: session.desktopId,
      localRole: 'mobile',
    };
    const rows = JSON.parse(
      JSON.stringify(fullList(8000))
        .replaceAll('"pair-1"', JSON.stringify(session.pairId))
        .replaceAll('"mobile-1"', JSON.stringify(session.mobileId))
        .replaceAll('"desktop-1"', JSON.stringify(session.desktopId)),
    ) as unknown[];
    await pairing.saveTaskLog(rows);
    await native.saveHistory(JSON.stringify({ ...document, scope: cacheScope(session.apiOrigin, binding) }));
    pairing.close();
  } finally {
    await stack.close();
  }
  const record = (await native.load()) as string;
  const history = (await native.loadHistory()) as string;

  const open = async () => {
    const pairing = new MobilePairing(native, { allowInsecureLoopback: true });
    await pairing.open();
    const session = pairing.session();
    const binding: EndpointBinding = {
      pairId: session.pairId,
      grantVersion: session.grantVersion,
      localDeviceId: session.mobileId,
      remoteDeviceId: session.desktopId,
      localRole: 'mobile',
    };
    const send = () => undefined;
    const tasks = new MobileTasks({ binding, load: () => pairing.taskLog(), save: (list) => pairing.saveTaskLog(list), send });
    const sessions = new MobileSessions({
      binding,
      apiOrigin: session.apiOrigin,
      load: () => native.loadHistory(),
      save: (text) => native.saveHistory(text),
      send,
    });
    await sessions.open();
    const views = { tasks: tasks.views(), sessions: sessions.view() };
    pairing.close();
    return views;
  };
  const first = await open();
  if (first.tasks.length !== 32 || first.sessions.shares.length !== 16) throw new Error('the cold open did not load everything');
  const [baseline, cold] = await measurePair(
    {
      run: () => {
        JSON.parse(record);
        JSON.parse(history);
      },
    },
    { run: open },
    { calls: 10, ...options },
  );
  const ratio = cold / baseline;
  write(
    `sessions cold open (pairing record ${bytesOf(record)} B + cache ${bytesOf(history)} B to the first views): ` +
      `${(cold / 1000).toFixed(2)} ms vs JSON.parse ${(baseline / 1000).toFixed(2)} ms = ${ratio.toFixed(2)}× ${target(ratio, 4, 'at most')}`,
  );
}

export async function benchSessions(options: BenchOptions = {}): Promise<void> {
  const document = await benchDelta(options);
  await benchEvict(document, options);
  await benchColdOpen(document, options);
}
