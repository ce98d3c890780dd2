// The desktop's session family driven with messages that the real codec built and checked: each
// phone request is encoded under the phone's binding and decoded under the desktop's, each reply
// and push is encoded under the desktop's binding and decoded as the phone will decode it.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  MobileProtocolError,
  RICH_SESSION_DISCOVERY_PREFIX,
  SESSION_BOOTSTRAP_CAPABILITIES,
  SESSION_CAPABILITIES,
  SESSION_DISCOVERY_PREFIX,
  STREAM_SESSION_DISCOVERY_PREFIX,
  WORKSPACE_SESSION_DISCOVERY_PREFIX,
  decodeMobileMessage,
  encodeMobileMessage,
  offeredSessionCapabilities,
  type MobileMessage,
  type SessionCapability,
  type SessionShare,
} from '../src/protocol';
import { MOBILE_ID, PAIR_ID, desktopBinding, envelope, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import type { DesktopMessageBody } from './desktop';
import { DesktopSessions, savedSessionStateSchema, type DesktopSessionsOptions, type SessionLinkContext } from './desktop-sessions';

/**
 * Fixed start instant. The families read time through a callback on `clock`, so a test moves time
 * by adding milliseconds and nothing depends on the real date.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');
/**
 * These scopes name revision 1, the one the seeded shares start with. Once a test revises a share,
 * its constant here stands for an outdated revision and is refused as SHARE_STALE.
 */
const WEEKLY = { shareId: 'share-weekly', shareRevision: 1 };
const PIPELINE = { shareId: 'share-pipeline', shareRevision: 1 };
const RESEARCH = { shareId: 'share-research', shareRevision: 1 };

/**
 * Shared by the whole module and read at call time, so raising it also affects families that are
 * already built. The `afterEach` below puts it back; without that, one test's jump in time would
 * leak into the next.
 */
let clock = NOW;
let roots: string[] = [];

/**
 * Registers the directory before returning it, so a test that fails halfway still gets its
 * directories removed. Two calls give two unrelated trees, which is how the folder tests obtain a
 * place outside the root.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-sessions-test-'));
  roots.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
  roots = [];
  clock = NOW;
});

/**
 * Picks the union member with this literal `type` and takes its payload. The casts to it below
 * check nothing at run time, which is why the helpers assert `type` first.
 */
type Payload<T extends MobileMessage['type']> = Extract<MobileMessage, { type: T }>['payload'];

/** One phone link to the family, with the codec on both sides. */
class Phone {
  /**
   * Replies and pushes land here together in the order of sending. Tests remember `out.length` as
   * a mark and later look at what came after it, so entries must not be removed or reordered.
   */
  readonly out: MobileMessage[] = [];
  readonly context: SessionLinkContext;

  constructor(
    readonly sessions: DesktopSessions,
    linkId = 'link-1',
  ) {
    // The body is spread after the envelope, so its fields win over the envelope's defaults.
    // Encoding happens inside the family's own `send`, so a message the codec refuses, for
    // instance one over the size limit, throws there and is not recorded.
    const deliver = (body: DesktopMessageBody): MobileMessage => {
      const bytes = encodeMobileMessage({ ...envelope('desktop'), ...body } as MobileMessage, desktopBinding);
      const message = decodeMobileMessage(bytes, mobileBinding);
      this.out.push(message);
      return message;
    };
    this.context = {
      link: { linkId, pairId: PAIR_ID, grantVersion: 1, mobileId: MOBILE_ID },
      send: deliver,
      // `requestId` and `inReplyTo` are set last, so a body cannot override them. A push goes
      // through `send` instead and keeps whatever its body says.
      reply: (request, body) => deliver({ ...body, requestId: request.requestId, inReplyTo: request.messageId }),
    };
  }

  /** Sends a request and returns what the desktop sent meanwhile; every reply names the request. */
  request(type: string, payload: unknown, requestId: string = randomUUID()): MobileMessage[] {
    // The draft passes the codec in both directions before the family sees it. A payload that
    // breaks the protocol therefore throws here; a test of the family's own refusal needs a
    // payload the codec accepts, or must call `receive` directly.
    const draft = { ...envelope('mobile', { requestId }), type, payload } as MobileMessage;
    const message = decodeMobileMessage(encodeMobileMessage(draft, mobileBinding), desktopBinding);
    // The slice below is taken as soon as `receive` returns, so this covers synchronous answers.
    // Anything sent later from a timer has to be read from `out`.
    const before = this.out.length;
    this.sessions.receive(message, this.context);
    const sent = this.out.slice(before);
    // "session.ready" is left out because a changed catalogue is pushed in reply to the original
    // hello. It can arrive in the middle of another request, as when opening a quick chat retires
    // an old one, and then names the hello's ids.
    for (const reply of sent.filter((m) => m.inReplyTo !== undefined && m.type !== 'session.ready')) {
      expect(reply).toMatchObject({ requestId, inReplyTo: draft.messageId });
    }
    return sent;
  }

  /** The single reply to a request. */
  ask(type: string, payload: unknown, requestId?: string): MobileMessage {
    // Exactly one message is required, pushes included. A request that also triggers a delta or a
    // new catalogue, such as cancelling a run the phone follows, must go through `request`
    // instead.
    const sent = this.request(type, payload, requestId);
    expect(sent).toHaveLength(1);
    return sent[0] as MobileMessage;
  }

  /** The code of the "session.error" a request is answered with. */
  refused(type: string, payload: unknown): string | null {
    // Gives null for a reply that is no error, so a request accepted by mistake shows up as null
    // against the expected code.
    const reply = this.ask(type, payload);
    return reply.type === 'session.error' ? reply.payload.code : null;
  }

  /**
   * The prefix travels in the request id and the capability list in the payload; negotiation looks
   * at both. An empty prefix makes an ordinary hello that is judged by its list alone.
   */
  hello(prefix: string = STREAM_SESSION_DISCOVERY_PREFIX, capabilities: readonly string[] = SESSION_BOOTSTRAP_CAPABILITIES): Payload<'session.ready'> {
    const reply = this.ask('session.hello', { capabilities }, `${prefix}${randomUUID()}`);
    expect(reply.type).toBe('session.ready');
    return reply.payload as Payload<'session.ready'>;
  }

  /**
   * Uses `request` rather than `ask` because following a share with a running answer sends the
   * snapshot and then a "session.stream" with the text so far. The snapshot has to come first.
   */
  follow(scope = WEEKLY): Payload<'session.snapshot'> {
    const sent = this.request('session.follow', scope);
    expect(sent[0]?.type).toBe('session.snapshot');
    return sent[0]?.payload as Payload<'session.snapshot'>;
  }

  /** What arrived since `from`, by type. */
  since(from: number): Array<{ type: string; payload: Record<string, unknown> }> {
    return this.out.slice(from).map((m) => ({ type: m.type, payload: m.payload as Record<string, unknown> }));
  }
}

/**
 * Ids count up per family (id-1, id-2, ...), which makes runs repeatable. The options are spread
 * last, so a test can replace the root, the clock or the ids as well as add settings.
 */
function family(options: DesktopSessionsOptions = {}): DesktopSessions {
  let n = 0;
  return new DesktopSessions({ root: tempDir(), now: () => clock, id: () => `id-${(n += 1)}`, ...options });
}

/**
 * The hello is the first exchange, so `phone.out[0]` is its "session.ready". Tests of later pushes
 * rely on that position.
 */
function linked(options: DesktopSessionsOptions = {}, prefix?: string): { sessions: DesktopSessions; phone: Phone; ready: Payload<'session.ready'> } {
  const sessions = family(options);
  const phone = new Phone(sessions);
  return { sessions, phone, ready: phone.hello(prefix) };
}

/**
 * Filtering keeps the order of `SESSION_CAPABILITIES`, which matters because the negotiated list
 * is compared with `toEqual`.
 */
const withoutRich = SESSION_CAPABILITIES.filter((c) => c !== 'rich_chat.v1');

describe('negotiation', () => {
  const boot = [...SESSION_BOOTSTRAP_CAPABILITIES];
  // Expected lists are compared in order. The last row offers workforce before handoff and expects
  // handoff first, so the answer does not simply echo the order the phone used.
  it.each<[string, string, readonly string[], readonly SessionCapability[]]>([
    ['the stream prefix', STREAM_SESSION_DISCOVERY_PREFIX, boot, withoutRich],
    ['the workspace prefix', WORKSPACE_SESSION_DISCOVERY_PREFIX, boot, [...boot, 'workforce.v1', 'quick_chat.v1', 'workspaces.v1']],
    ['the rich prefix', RICH_SESSION_DISCOVERY_PREFIX, boot, [...boot, 'workforce.v1', 'quick_chat.v1']],
    ['the base prefix', SESSION_DISCOVERY_PREFIX, boot, [...boot, 'workforce.v1', 'quick_chat.v1']],
    ['no prefix', '', boot, boot],
    // The prefix counts only beside exactly the bootstrap list.
    ['the stream prefix with two bootstrap capabilities', STREAM_SESSION_DISCOVERY_PREFIX, boot.slice(0, 2), boot.slice(0, 2)],
    ['a plain list', '', ['workforce.v1', 'session_handoff.v1'], ['session_handoff.v1', 'workforce.v1']],
  ])('answers a hello with %s with what both sides have', (_, prefix, offered, expected) => {
    const sessions = family();
    const ready = new Phone(sessions).hello(prefix, offered);
    expect(ready.capabilities).toEqual(expected);
    // A fresh id with the same prefix is enough here, since the random part carries no meaning.
    // The check runs against the protocol's own reading of the offer, so the family may not grant
    // something the phone did not offer.
    const requestId = `${prefix}${randomUUID()}`;
    for (const c of ready.capabilities) expect(offeredSessionCapabilities(requestId, offered)).toContain(c);
    // Quick chats are listed only to a phone that knows them.
    expect(ready.shares.some((s) => s.quickChat === true)).toBe(expected.includes('quick_chat.v1'));
  });

  // The table above shows the stream prefix without rich chat under the default options. Here the
  // same prefix yields the full list, so the difference comes from the `capabilities` option and
  // not from the phone.
  it('offers rich chat only when configured with it, and lists the seeded shares', () => {
    const { ready } = linked({ capabilities: SESSION_CAPABILITIES });
    expect(ready.capabilities).toEqual([...SESSION_CAPABILITIES]);
    expect(ready.shares.map((s) => s.shareId)).toEqual(['share-weekly', 'share-pipeline', 'share-quick', 'share-research']);
    expect(ready.shares.find((s) => s.shareId === 'share-research')).toMatchObject({ employeeId: 'manager', access: 'control' });
    expect(ready.shares.find((s) => s.shareId === 'share-quick')).toMatchObject({ quickChat: true, workspaceId: 'ws-quick' });
  });

  // Two stages with the same error code: first no hello at all, then a hello without prefix that
  // settles on the bootstrap capabilities alone. In the second stage following would be allowed,
  // but the four requests below need more than that.
  it('refuses requests before a hello and those of capabilities that were not negotiated', () => {
    const sessions = family();
    const phone = new Phone(sessions);
    expect(phone.refused('session.follow', WEEKLY)).toBe('CAPABILITY_REQUIRED');
    phone.hello('', SESSION_BOOTSTRAP_CAPABILITIES);
    expect(phone.refused('session.chat.open', { mode: 'new' })).toBe('CAPABILITY_REQUIRED');
    expect(phone.refused('session.employees.get', WEEKLY)).toBe('CAPABILITY_REQUIRED');
    expect(phone.refused('session.workspace.browse', { ...WEEKLY, offset: 0 })).toBe('CAPABILITY_REQUIRED');
    expect(phone.refused('session.rich.get', WEEKLY)).toBe('CAPABILITY_REQUIRED');
  });

  it('sends a new catalogue in reply to the same hello when the shares change', () => {
    const { sessions, phone } = linked();
    // The catalogue pushes repeat the ids of this message, so the phone can match them to its
    // hello although it asked nothing new.
    const hello = phone.out[0] as MobileMessage;
    const from = phone.out.length;
    const added = sessions.addShare({ label: '新会话', entries: [{ role: 'user', text: '你好' }] });
    // Revising raises the share from revision 1 to 2. The old scope is then refused as SHARE_STALE
    // rather than NOT_SHARED, which tells the phone that the share still exists under a newer
    // revision.
    sessions.reviseShare('share-weekly', { label: '周报（新）' });
    const catalogues = phone.out.slice(from);
    // Two changes give two catalogues, one for the added share and one for the revision; they are
    // not merged.
    expect(catalogues.map((m) => [m.type, m.requestId, m.inReplyTo])).toEqual([
      ['session.ready', hello.requestId, hello.inReplyTo],
      ['session.ready', hello.requestId, hello.inReplyTo],
    ]);
    const last = catalogues[1]?.payload as Payload<'session.ready'>;
    expect(last.shares.map((s) => s.shareId)).toContain(added.shareId);
    expect(last.shares.find((s) => s.shareId === 'share-weekly')).toMatchObject({ shareRevision: 2, label: '周报（新）' });
    expect([sessions.isShared(WEEKLY), sessions.isShared({ ...WEEKLY, shareRevision: 2 })]).toEqual([false, true]);
    expect(phone.refused('session.follow', WEEKLY)).toBe('SHARE_STALE');
  });
});

describe('following and history', () => {
  // The seeded session has 60 items. The snapshot holds items 41 to 60, and its `before` cursor
  // "pos-41" is exclusive: the next page ends at 40. The pages then cover 21 to 40 and 1 to 20,
  // and the second one carries a null cursor.
  it('follows with a snapshot of the newest items and pages back to the first', () => {
    const { sessions, phone } = linked();
    const snapshot = phone.follow();
    const all = sessions.conversation('share-weekly').items;
    expect(snapshot).toMatchObject({ through: 60, run: null, streamId: null, before: 'pos-41' });
    expect(snapshot.items).toEqual(all.slice(40));

    let before = snapshot.before;
    const pages: Array<Payload<'session.history.page'>> = [];
    // Relies on each page returning an earlier cursor or null. A page that repeated its cursor
    // would keep this loop from ending.
    while (before !== null) {
      const page = phone.ask('session.history.get', { ...WEEKLY, projectionRevision: snapshot.projectionRevision, before });
      expect(page.type).toBe('session.history.page');
      pages.push(page.payload as Payload<'session.history.page'>);
      before = (page.payload as Payload<'session.history.page'>).before;
    }
    expect(pages.map((p) => [p.through, p.items.length])).toEqual([
      [40, 20],
      [20, 20],
    ]);
    // Pages arrive newest first while the items within a page run oldest first, so the pages are
    // joined in reverse. Equality with the full list shows that no item is missing or sent twice
    // at a page border.
    expect([...(pages[1]?.items ?? []), ...(pages[0]?.items ?? []), ...snapshot.items]).toEqual(all);
  });

  it('keeps pages of long entries within one message', () => {
    // `snapshotItems` is set above the 24 pieces, so the item count cannot be what shortens the
    // snapshot. That leaves the byte budget.
    const sessions = family({ seed: false, snapshotItems: 50 });
    // Each text is 2000 characters of 3 UTF-8 bytes. The first piece takes 1365 of them (4095
    // bytes, as one more would exceed 4096) and the second the other 635. All 24 pieces hold 72000
    // bytes of text, twice `MAX_PAGE_ITEM_BYTES`.
    const share = sessions.addShare({ label: '长文', entries: Array.from({ length: 12 }, () => ({ role: 'assistant' as const, text: '长'.repeat(2000) })) });
    const phone = new Phone(sessions);
    phone.hello();
    // Twelve entries of two pieces each (6000 bytes cut at 4096); the codec refuses any message over 49152 bytes.
    const snapshot = phone.follow({ shareId: share.shareId, shareRevision: 1 });
    // `through` counts positions of pieces, not entries, and names the newest one even though the
    // snapshot leaves older pieces out.
    expect(snapshot.through).toBe(24);
    expect(snapshot.items.length).toBeLessThan(24);
    expect(snapshot.items[0]).toMatchObject({ part: expect.any(Number), text: expect.any(String) });
  });

  // The second row asks for a revision newer than the share's. A mismatch in either direction is
  // stale, not just an older revision.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown share', { shareId: 'share-none', shareRevision: 1 }, 'NOT_SHARED'],
    ['another revision', { shareId: 'share-weekly', shareRevision: 2 }, 'SHARE_STALE'],
  ])('refuses to follow %s', (_, scope, code) => {
    const { phone } = linked();
    expect(phone.refused('session.follow', scope)).toBe(code);
  });

  it('refuses a share once its caching time has passed', () => {
    const { phone } = linked({ shareTtlMs: 1000 });
    // Exactly the caching time, not a millisecond more: the share is already gone at the moment
    // its time is reached.
    clock += 1000;
    expect(phone.refused('session.follow', WEEKLY)).toBe('NOT_SHARED');
  });

  it('refuses pages of another projection and cursors it never issued', () => {
    const { phone } = linked();
    const { projectionRevision } = phone.follow();
    // The cursor itself is one the snapshot issued; the foreign projection alone makes it a gap. A
    // phone that sees HISTORY_GAP has to follow again, while HISTORY_LIMIT below concerns the
    // cursor.
    expect(phone.refused('session.history.get', { ...WEEKLY, projectionRevision: 'proj-old', before: 'pos-41' })).toBe('HISTORY_GAP');
    // In turn: nothing lies before position 1, 62 is beyond the 60 stored positions, "abc" has no
    // cursor form, and "pos-007" has leading zeros that an issued cursor does not have.
    for (const before of ['pos-1', 'pos-62', 'abc', 'pos-007']) {
      expect(phone.refused('session.history.get', { ...WEEKLY, projectionRevision, before })).toBe('HISTORY_LIMIT');
    }
  });

  it('records what the phone cached and never answers it', () => {
    const { sessions, phone } = linked();
    const { projectionRevision } = phone.follow();
    expect(phone.request('session.cached', { ...WEEKLY, projectionRevision, through: 60 })).toEqual([]);
    // A report about another projection, or below about an unknown share, is dropped without an
    // error. The recorded value therefore stays at 60 instead of falling to 5.
    expect(phone.request('session.cached', { ...WEEKLY, projectionRevision: 'proj-other', through: 5 })).toEqual([]);
    expect(phone.request('session.cached', { shareId: 'share-none', shareRevision: 1, projectionRevision, through: 5 })).toEqual([]);
    expect(sessions.links()[0]).toMatchObject({ followed: { 'share-weekly': 1 }, cached: { 'share-weekly': 60 } });
  });
});

describe('pushed entries and streamed answers', () => {
  // Follows one answer from prompt to storage. Position 61 is the prompt; stream pieces use their
  // own sequence and take no position; the finished answer becomes items 62 and 63.
  it('pushes the prompt, streams the answer in order and stores it when it is done', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const from = phone.out.length;
    const answer = sessions.startAnswer('share-weekly', '总结本周');
    answer.write('本周');
    answer.write('完成');
    // A reset discards what the phone has shown of this answer and restarts the offset at 0, while
    // the sequence keeps counting. The two earlier writes are absent from the stored text checked
    // below.
    answer.reset('重写：');
    // The text before this write is 3 code units long, so the first piece of 4096 starts at offset
    // 3 and the remaining 904 start at 4099.
    answer.write('x'.repeat(5000));
    answer.finish();
    const sent = phone.since(from);
    const projection = { ...WEEKLY, projectionRevision: sessions.conversation('share-weekly').projectionRevision };
    expect(sent[0]).toEqual({
      type: 'session.delta',
      payload: {
        ...projection,
        after: 60,
        through: 61,
        items: [{ entryId: 'entry-61', role: 'user', part: 0, lastPart: true, text: '总结本周' }],
        run: { runId: answer.runId, state: 'running', activity: 'thinking', activeToolCount: 0 },
        streamId: answer.streamId,
      },
    });
    // A write beyond one piece goes out as two, the offsets counting the text before each.
    expect(sent.slice(1, -1).map((m) => [m.payload.sequence, m.payload.offset, m.payload.reset, (m.payload.text as string).length])).toEqual([
      [1, 0, false, 2],
      [2, 2, false, 2],
      [3, 0, true, 3],
      [4, 3, false, 4096],
      [5, 4099, false, 904],
    ]);
    const final = sent[sent.length - 1];
    // Two items, because storage also limits UTF-8 bytes: the three leading characters take 9
    // bytes, so the first item has room for 4087 x and the second holds the other 913. The stream
    // cut the same text elsewhere.
    expect(final).toMatchObject({
      type: 'session.delta',
      payload: { after: 61, through: 63, run: { runId: answer.runId, state: 'settled' }, streamId: null },
    });
    expect((final?.payload.items as Array<{ text: string }>).map((i) => i.text).join('')).toBe(`重写：${'x'.repeat(5000)}`);
    expect(sessions.conversation('share-weekly')).toMatchObject({ streaming: null, run: { state: 'settled' } });
    // A settled run takes no more text. Callers that write from timers have to stop once the
    // answer has ended.
    expect(() => answer.write('晚了')).toThrow('RUN_ENDED');
  });

  // Two phones watch one answer. One negotiated streams but follows after the first write; the
  // other follows from the start without stream support, so it sees the prompt and later the whole
  // answer.
  it('catches a late follower up with a reset and leaves streams out for a phone without them', () => {
    const sessions = family();
    const late = new Phone(sessions, 'link-late');
    late.hello();
    const plain = new Phone(sessions, 'link-plain');
    // A second pairing's link: the same pair id would replace the first link.
    (plain.context as { link: { pairId: string } }).link.pairId = 'pair-2';
    // The empty prefix settles on the bootstrap capabilities, which do not include streaming.
    plain.hello('');
    plain.follow();
    const answer = sessions.startAnswer('share-weekly', '继续');
    answer.write('第一段');
    const from = late.out.length;
    const snapshot = late.follow();
    // The snapshot ends at 61, the prompt. The unfinished answer is not among the stored items, so
    // its text has to reach this phone separately.
    expect(snapshot).toMatchObject({ through: 61, streamId: answer.streamId, run: { state: 'running' } });
    // The catch-up carries the whole text so far as a reset at offset 0 and starts at sequence 1,
    // since sequences are what this follower has been sent and not how often the answer was
    // written.
    expect(late.since(from)[1]).toMatchObject({ type: 'session.stream', payload: { sequence: 1, offset: 0, reset: true, text: '第一段' } });
    answer.write('第二段');
    // Offset 3 is the length of the caught-up text, so the new piece joins on without a gap.
    expect(late.since(from)[2]).toMatchObject({ type: 'session.stream', payload: { sequence: 2, offset: 3, reset: false, text: '第二段' } });
    answer.finish();
    expect(plain.out.some((m) => m.type === 'session.stream')).toBe(false);
    const deltas = plain.out.filter((m) => m.type === 'session.delta');
    expect(deltas).toHaveLength(2);
    // The field has to be absent. A null would mean that no stream is running, which is a
    // statement to phones that know streams.
    for (const delta of deltas) expect('streamId' in delta.payload).toBe(false);
  });

  // The entries are short, so the byte budget is far away and the item count cuts: 50 items reach
  // position 110 and the last 10 reach 120. The second delta's `after` equals the first one's
  // `through`, which lets a phone detect a missing delta.
  it('appends scripted entries in deltas that each fit one message', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const from = phone.out.length;
    sessions.append('share-weekly', Array.from({ length: 60 }, (_, i) => ({ role: 'user' as const, text: `消息 ${i}` })));
    expect(phone.since(from).map((m) => [m.type, m.payload.after, m.payload.through])).toEqual([
      ['session.delta', 60, 110],
      ['session.delta', 110, 120],
    ]);
  });

  it('streams a whole answer with pauses and finishes it', async () => {
    // Fake timers must be in place before `streamAnswer` sets its first pause; a timer created
    // earlier would run on real time.
    jest.useFakeTimers();
    try {
      const { sessions, phone } = linked();
      phone.follow();
      // Not awaited yet: the promise settles only after the pauses, and these pass only when the
      // next line advances the fake clock. The text has 12 code units, so pieces of 4 give three
      // stream messages.
      const done = sessions.streamAnswer('share-weekly', '写一首诗', '床前明月光，疑是地上霜。', { pieceChars: 4, stepMs: 100 });
      // The async variant also lets promise callbacks run between timers. The plain one would fire
      // the first pause without giving the code after its `await` a chance to set the next.
      await jest.advanceTimersByTimeAsync(1000);
      const answer = await done;
      expect(answer.state()).toBe('settled');
      expect(phone.out.filter((m) => m.type === 'session.stream').map((m) => (m.payload as { text: string }).text)).toEqual(['床前明月', '光，疑是', '地上霜。']);
      expect(sessions.conversation('share-weekly').items.at(-1)).toMatchObject({ role: 'assistant', text: '床前明月光，疑是地上霜。' });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  it('shows a task run of a shared session in its history and stream', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const from = phone.out.length;
    // The observer finds the share by `agentSessionId`, not by share id. The streamed part differs
    // from `answer` on purpose of the check below: what ends up in the history is the full answer
    // of the finished run.
    const run = { runId: 'run-task-1', agentSessionId: 'agent-weekly', instruction: '整理成表格', answer: '| 日 | 事 |' };
    sessions.taskObserver.started(run);
    sessions.taskObserver.text(run, '| 日 |');
    sessions.taskObserver.finished(run);
    // A session nobody shares is left to the task family.
    sessions.taskObserver.started({ ...run, agentSessionId: 'agent-unknown' });
    expect(phone.since(from).map((m) => [m.type, (m.payload.run as { state?: string } | undefined)?.state ?? null])).toEqual([
      ['session.delta', 'running'],
      ['session.stream', null],
      ['session.delta', 'settled'],
    ]);
    expect(sessions.conversation('share-weekly').items.slice(-2).map((i) => i.text)).toEqual(['整理成表格', '| 日 | 事 |']);
  });

  // A change of stage takes a position of its own although it adds no item, so positions and item
  // counts drift apart. The second half checks that paging copes with this, also after the state
  // went through JSON and its schema.
  it('publishes each new stage of a task run as a delta of the run alone, with positions that hold across history and a restart', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const from = phone.out.length;
    const run = { runId: 'run-task-2', agentSessionId: 'agent-weekly', instruction: '查资料', answer: '好了' };
    sessions.taskObserver.started(run);
    // Equal to the stage the run starts with, so nothing is sent. Of the four reports for this run
    // only the two that change the activity or the tool count become deltas, at positions 62 and
    // 63.
    sessions.taskObserver.progress(run, { activity: 'thinking', activeToolCount: 0 });
    sessions.taskObserver.progress(run, { activity: 'using_tools', activeToolCount: 1 });
    sessions.taskObserver.progress(run, { activity: 'using_tools', activeToolCount: 1 });
    sessions.taskObserver.progress(run, { activity: 'using_tools', activeToolCount: 2 });
    // Another run of the session is not the one the followers see.
    sessions.taskObserver.progress({ ...run, runId: 'run-other' }, { activity: 'retrying', activeToolCount: 0 });
    sessions.taskObserver.finished(run);
    const deltas = phone.since(from).flatMap((m) => (m.type === 'session.delta' ? [m.payload as Payload<'session.delta'>] : []));
    expect(deltas.map((d) => [d.after, d.through, d.items.length, d.run?.state, d.run?.activity, d.run?.activeToolCount])).toEqual([
      [60, 61, 1, 'running', 'thinking', 0],
      [61, 62, 0, 'running', 'using_tools', 1],
      [62, 63, 0, 'running', 'using_tools', 2],
      [63, 64, 1, 'settled', 'processing', 0],
    ]);

    // The next follower pages back from the answer over the position that holds no item.
    const restored = family({ restore: savedSessionStateSchema.parse(JSON.parse(JSON.stringify(sessions.savedState()))), snapshotItems: 1, pageItems: 1 });
    const late = new Phone(restored);
    late.hello();
    // With one item per snapshot the answer at position 64 stands alone. The item before it is the
    // prompt at 61, since 62 and 63 were stage changes.
    const snapshot = late.follow();
    expect(snapshot).toMatchObject({ through: 64, items: [{ text: '好了' }], before: 'pos-64' });
    const page = late.ask('session.history.get', { ...WEEKLY, projectionRevision: snapshot.projectionRevision, before: 'pos-64' });
    // The page skips the empty positions and reports 61 as its end. Computing `through` as the
    // cursor minus one would give 63 and claim a position that has no item.
    expect(page.payload).toMatchObject({ through: 61, items: [{ text: '查资料' }], before: 'pos-61' });
  });
});

describe('invalidation', () => {
  it('revokes a share: the follower is told and the catalogue no longer lists it', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const from = phone.out.length;
    sessions.invalidate('share-weekly', 'revoked');
    // The invalidation precedes the new catalogue, so the phone learns the reason before the share
    // disappears from its list.
    const sent = phone.since(from);
    expect(sent[0]).toEqual({ type: 'session.invalidated', payload: { ...WEEKLY, reason: 'revoked' } });
    expect((sent[1]?.payload.shares as SessionShare[]).map((s) => s.shareId)).not.toContain('share-weekly');
    expect(phone.refused('session.follow', WEEKLY)).toBe('NOT_SHARED');
  });

  // Contrasts two milder reasons with a revocation: a projection reset keeps the share followable
  // under a new projection, and an unavailable session can come back with its 60 items.
  it('restarts positions on a projection reset and refuses an unavailable session until it is back', () => {
    const { sessions, phone } = linked();
    const first = phone.follow();
    sessions.invalidate('share-weekly', 'projection_reset');
    expect(phone.out.at(-1)).toMatchObject({ type: 'session.invalidated', payload: { reason: 'projection_reset' } });
    // "pos-41" was valid a moment ago. Cursors belong to the projection that issued them, so the
    // reset voids them even though the items are the same.
    expect(phone.refused('session.history.get', { ...WEEKLY, projectionRevision: first.projectionRevision, before: 'pos-41' })).toBe('HISTORY_GAP');
    expect(phone.follow().projectionRevision).not.toBe(first.projectionRevision);
    // Not followed any more: later entries go to nobody until the phone follows again.
    sessions.invalidate('share-weekly', 'unavailable');
    expect(phone.refused('session.follow', WEEKLY)).toBe('SESSION_UNAVAILABLE');
    sessions.setAvailable('share-weekly', true);
    expect(phone.follow().through).toBe(60);
  });
});

describe('run control', () => {
  // A function, so the deadline is taken from the test clock when the request is built and not
  // when the suite is set up.
  const expiresAt = () => new Date(clock + 30_000).toISOString();

  it('stops a running answer: the phone hears "cancel_requested" and then the stored partial answer', () => {
    const { sessions, phone } = linked();
    phone.follow();
    const answer = sessions.startAnswer('share-weekly', '写报告');
    answer.write('第一节');
    // The run settles while the request is still being handled, so both messages arrive here. The
    // acknowledgement must come first: the settled delta would otherwise precede the news that a
    // stop was asked for.
    const sent = phone.request('session.cancel', { ...WEEKLY, expectedRunId: answer.runId, expiresAt: expiresAt() });
    expect(sent.map((m) => m.type)).toEqual(['session.control', 'session.delta']);
    expect(sent[0]?.payload).toEqual({ ...WEEKLY, expectedRunId: answer.runId, status: 'cancel_requested' });
    expect(sent[1]?.payload).toMatchObject({ run: { runId: answer.runId, state: 'settled' }, streamId: null, items: [{ text: '第一节\n\n（已停止）' }] });
    // Repeating a cancel is harmless: the status says that the run has ended, and `ask` proves
    // that no second delta follows.
    expect(phone.ask('session.cancel', { ...WEEKLY, expectedRunId: answer.runId, expiresAt: expiresAt() }).payload).toMatchObject({
      status: 'already_settled',
    });
  });

  it.each<[string, 'weekly' | 'pipeline', 'same' | 'other', number, string]>([
    ['a read-only share', 'pipeline', 'same', 30_000, 'not_allowed'],
    ['another run', 'weekly', 'other', 30_000, 'stale_run'],
    ['an expired request', 'weekly', 'same', 0, 'CONTROL_EXPIRED'],
  ])('answers a cancel for %s', (_, which, run, validMs, expected) => {
    // The phone does not follow the share in these cases, so the control reply is the sole message
    // and `ask` applies.
    const { sessions, phone } = linked();
    const scope = which === 'weekly' ? WEEKLY : PIPELINE;
    const answer = sessions.startAnswer(scope.shareId, '开始');
    const reply = phone.ask('session.cancel', {
      ...scope,
      expectedRunId: run === 'same' ? answer.runId : 'run-other',
      expiresAt: new Date(clock + validMs).toISOString(),
    });
    // Refusals come in two shapes: the first two rows are statuses of a normal reply, while an
    // expired request is a "session.error".
    expect(reply.type === 'session.error' ? reply.payload.code : (reply.payload as { status: string }).status).toBe(expected);
    // A refused cancel must leave the run as it was, whichever way it was refused.
    expect(answer.state()).toBe('running');
  });

  it('only marks the run when stopping is left to the run itself', () => {
    // With this option off, the request marks the run and leaves the ending to whoever writes the
    // answer. The run is then still open, so `finish` is accepted below.
    const { sessions, phone } = linked({ stopOnCancel: false });
    const answer = sessions.startAnswer('share-weekly', '开始');
    expect(phone.ask('session.cancel', { ...WEEKLY, expectedRunId: answer.runId, expiresAt: expiresAt() }).payload).toMatchObject({
      status: 'cancel_requested',
    });
    expect(answer.state()).toBe('cancel_requested');
    answer.finish('完成');
    expect(answer.state()).toBe('settled');
  });
});

describe('quick chats', () => {
  it('opens a quick chat on its own and from a session, resuming the same one', () => {
    const { phone } = linked();
    // Opened without a share scope, so the reply holds the share and no `shareId` of an origin.
    // `toEqual` would fail on such an extra field.
    const alone = phone.ask('session.chat.open', { mode: 'new' });
    expect(alone.payload).toEqual({ share: expect.objectContaining({ quickChat: true, access: 'control', workspaceId: 'ws-quick' }) });
    // Opened from the weekly session, the chat belongs to that session's workspace, ws-home. The
    // ws-quick chat opened just before is not resumed.
    const fromWeekly = phone.ask('session.chat.open', { ...WEEKLY, mode: 'resume' });
    const share = (fromWeekly.payload as { share: SessionShare }).share;
    expect(fromWeekly.payload).toMatchObject({ ...WEEKLY, share: { quickChat: true, workspaceId: 'ws-home' } });
    expect(share.employeeId).toBeUndefined();
    expect((phone.ask('session.chat.open', { ...WEEKLY, mode: 'resume' }).payload as { share: SessionShare }).share.shareId).toBe(share.shareId);
    expect((phone.ask('session.chat.open', { ...WEEKLY, mode: 'new' }).payload as { share: SessionShare }).share.shareId).not.toBe(share.shareId);
    // The granted chat can be followed like any share.
    expect(phone.follow({ shareId: share.shareId, shareRevision: 1 }).through).toBe(0);
  });

  it('keeps the catalogue at 16 shares by retiring the oldest granted one', () => {
    const { sessions, phone } = linked();
    // Four seeded shares and twelve granted ones make exactly 16. `ask` also shows that a grant
    // below the limit sends no new catalogue.
    const granted = Array.from({ length: 12 }, () => (phone.ask('session.chat.open', { mode: 'new' }).payload as { share: SessionShare }).share);
    // Following the oldest granted chat makes its retirement visible, as the phone is then told
    // with "session.invalidated".
    phone.follow({ shareId: (granted[0] as SessionShare).shareId, shareRevision: 1 });
    const sent = phone.request('session.chat.open', { mode: 'new' });
    expect(sent.map((m) => m.type)).toEqual(['session.invalidated', 'session.ready', 'session.chat.opened']);
    expect(sent[0]?.payload).toMatchObject({ shareId: granted[0]?.shareId, reason: 'revoked' });
    expect(sessions.shares()).toHaveLength(16);
    // The limit is handled differently here: a share added by a script is refused instead of
    // pushing out a granted one.
    expect(() => sessions.addShare({ label: '第十七个' })).toThrow('SHARE_LIMIT');
  });
});

describe('folders', () => {
  function folderFamily() {
    const root = tempDir();
    const outside = tempDir();
    const { sessions, phone } = linked({ root });
    // The link leads to a directory that exists. A refusal therefore comes from the check of the
    // real path, not from a missing target.
    symlinkSync(outside, join(root, 'escape'));
    return { root, outside, sessions, phone };
  }
  // Without a path the key is left out altogether, which asks for the share's own folder. An
  // offset is sent in either case.
  const browse = (phone: Phone, path?: string, offset = 0) =>
    phone.ask('session.workspace.browse', { ...WEEKLY, ...(path === undefined ? {} : { path }), offset });

  it('lists the share folder by default and any folder below the root, without symbolic links', () => {
    const { phone } = folderFamily();
    // Compared in full, so the "escape" link would show up under `roots` if directory entries were
    // followed. Names are ordered by code unit, and `recent` is empty because browsing does not
    // count as using a folder.
    expect(browse(phone).payload).toEqual({
      ...WEEKLY,
      listing: {
        current: { path: '文档/报告', label: '报告' },
        parent: '文档',
        folders: [],
        roots: [
          { path: '.', label: '工作区' },
          { path: '下载', label: '下载' },
          { path: '文档', label: '文档' },
          { path: '项目', label: '项目' },
        ],
        recent: [],
        next: null,
      },
    });
    expect(browse(phone, '.').payload).toMatchObject({ listing: { current: { path: '.' }, parent: null, folders: [{ path: '下载' }, { path: '文档' }, { path: '项目' }] } });
    expect(browse(phone, '文档').payload).toMatchObject({ listing: { parent: '.', folders: [{ path: '文档/合同' }, { path: '文档/报告' }] } });
  });

  it('pages subfolders twelve at a time', () => {
    const { root, phone } = folderFamily();
    // Zero-padded names make name order equal to number order; unpadded, d10 would sort before d2.
    // With 14 folders the first page ends at 12, which is below 14 and becomes `next`; the second
    // page's end is 24, so `next` is null.
    for (let i = 0; i < 14; i += 1) mkdirSync(join(root, '下载', `d${String(i).padStart(2, '0')}`));
    const first = browse(phone, '下载').payload as Payload<'session.workspace.listing'>;
    expect([first.listing.folders.length, first.listing.next]).toEqual([12, 12]);
    const second = browse(phone, '下载', 12).payload as Payload<'session.workspace.listing'>;
    expect(second.listing.folders.map((f) => f.label)).toEqual(['d12', 'd13']);
    expect(second.listing.next).toBeNull();
  });

  // The first six rows fail on the text of the path, before the disk is touched. "escape" passes
  // that stage and fails because its real path lies outside the root; the last row is a
  // well-formed path with nothing behind it.
  it.each<[string, string, string]>([
    ['an absolute path', '/etc', 'WORKSPACE_INVALID'],
    ['a drive path', 'C:\\Windows', 'WORKSPACE_INVALID'],
    ['the parent of the root', '..', 'WORKSPACE_INVALID'],
    ['a way up through a folder', '文档/../..', 'WORKSPACE_INVALID'],
    ['a way up with backslashes', '文档\\..\\..', 'WORKSPACE_INVALID'],
    ['an empty segment', '文档//报告', 'WORKSPACE_INVALID'],
    ['a symbolic link out of the root', 'escape', 'WORKSPACE_INVALID'],
    ['a folder that does not exist', '没有', 'WORKSPACE_UNAVAILABLE'],
  ])('refuses to browse %s', (_, path, code) => {
    const { phone } = folderFamily();
    expect(phone.refused('session.workspace.browse', { ...WEEKLY, path, offset: 0 })).toBe(code);
  });

  it('creates a folder inside the root and refuses one that exists or would lie outside', () => {
    const { root, outside, sessions, phone } = folderFamily();
    const created = phone.ask('session.workspace.create', { ...WEEKLY, path: '项目', name: '新 项目 ü' });
    expect(created.payload).toEqual({ ...WEEKLY, directory: { path: '项目/新 项目 ü', label: '新 项目 ü' } });
    expect(existsSync(join(root, '项目', '新 项目 ü'))).toBe(true);
    expect(phone.refused('session.workspace.create', { ...WEEKLY, path: '项目', name: '新 项目 ü' })).toBe('WORKSPACE_EXISTS');
    expect(phone.refused('session.workspace.create', { ...WEEKLY, path: '/tmp', name: 'x' })).toBe('WORKSPACE_INVALID');
    // If the refusal failed, the folder would land in the system's temporary directory beside the
    // root. A random name keeps the check below from being misled by something already there.
    const stray = `stray-${randomUUID()}`;
    expect(phone.refused('session.workspace.create', { ...WEEKLY, path: '..', name: stray })).toBe('WORKSPACE_INVALID');
    expect(existsSync(join(root, '..', stray))).toBe(false);
    expect(phone.refused('session.workspace.create', { ...WEEKLY, path: 'escape', name: 'x' })).toBe('WORKSPACE_INVALID');
    // The error code alone would not show whether a folder was made before the refusal; the empty
    // directory does.
    expect(readdirSync(outside)).toEqual([]);
    // Creating a folder also puts it on the recent list, and the refused attempts leave no trace
    // there.
    expect(browse(phone, '.').payload).toMatchObject({ listing: { recent: [{ path: '项目/新 项目 ü' }] } });

    // A ".." name never passes the codec; handed over without it, the family refuses it too
    // (the parent of the root exists, so anything but a refusal before mkdir would say so).
    const draft = { ...envelope('mobile', { requestId: randomUUID() }), type: 'session.workspace.create', payload: { ...WEEKLY, path: '.', name: '..' } };
    expect(() => encodeMobileMessage(draft as MobileMessage, mobileBinding)).toThrow(MobileProtocolError);
    const before = phone.out.length;
    // Goes to the family directly, past the codec. The name check in `create` has to answer: had
    // `mkdirSync` been reached, the existing parent would have produced WORKSPACE_EXISTS instead.
    sessions.receive(draft as MobileMessage, phone.context);
    expect(phone.since(before)).toEqual([{ type: 'session.error', payload: { code: 'WORKSPACE_INVALID' } }]);
  });

  it('opens folder chats alone or with an employee, resuming the same chat', () => {
    const { phone } = folderFamily();
    const open = (payload: Record<string, unknown>) => (phone.ask('session.workspace.open', { ...WEEKLY, ...payload }).payload as { share: SessionShare }).share;
    const alone = open({ mode: 'new', path: '项目/tarnel-app' });
    expect(alone).toMatchObject({ quickChat: true, access: 'control', workDirectory: { path: '项目/tarnel-app', label: 'tarnel-app' } });
    expect(alone.employeeId).toBeUndefined();
    // Resuming looks for an earlier chat of the same folder. "new" on the next line makes a
    // separate agent session although folder and share of origin are the same.
    expect(open({ mode: 'resume', path: '项目/tarnel-app' }).shareId).toBe(alone.shareId);
    expect(open({ mode: 'new', path: '项目/tarnel-app' }).agentSessionId).not.toBe(alone.agentSessionId);
    // A chat with an employee is not a quick chat; its label joins the employee's name and the
    // last segment of the folder.
    const withEmployee = open({ mode: 'new', employeeId: 'programming-engineer', path: '项目/tarnel-app' });
    expect(withEmployee).toMatchObject({ employeeId: 'programming-engineer', employeeName: '程序员小吴', label: '程序员小吴 · tarnel-app' });
    expect(withEmployee.quickChat).toBeUndefined();
    expect(open({ mode: 'new' }).workDirectory).toEqual({ path: '文档/报告', label: '报告' });
    expect(phone.refused('session.workspace.open', { ...WEEKLY, mode: 'new', employeeId: 'emp-none' })).toBe('EMPLOYEE_UNAVAILABLE');
    expect(phone.refused('session.workspace.open', { ...WEEKLY, mode: 'new', path: '../x' })).toBe('WORKSPACE_INVALID');
    expect(phone.refused('session.workspace.open', { ...PIPELINE, mode: 'new' })).toBe('WORKSPACE_UNAVAILABLE');
  });
});

describe('employees and team boards', () => {
  it('lists the directory and hands a session to an employee of its revision', () => {
    const { sessions, phone } = linked();
    const directory = phone.ask('session.employees.get', WEEKLY).payload as Payload<'session.employees'>;
    expect(directory).toMatchObject({ ...WEEKLY, directoryRevision: 'dir-1' });
    expect(directory.employees.map((e) => e.employeeId)).toEqual(['manager', 'internet-researcher', 'content-planner', 'programming-engineer', 'visual-content']);

    // The revision defaults to the first directory, so later calls without one stand for a phone
    // that has not fetched the changed list.
    const select = (employeeId: string, directoryRevision = 'dir-1') => phone.ask('session.employee.select', { ...WEEKLY, directoryRevision, employeeId });
    const selected = select('content-planner').payload as Payload<'session.employee.selected'>;
    expect(selected).toMatchObject({
      ...WEEKLY,
      employeeId: 'content-planner',
      share: { employeeId: 'content-planner', employeeName: '文案小林', workspaceId: 'ws-home', access: 'control', workDirectory: { path: '文档/报告' } },
    });
    // Selecting the same employee again returns the share already granted, so repeated taps do not
    // fill the catalogue.
    expect((select('content-planner').payload as Payload<'session.employee.selected'>).share.shareId).toBe(selected.share.shareId);
    expect(phone.follow({ shareId: selected.share.shareId, shareRevision: 1 }).items[0]).toMatchObject({ role: 'assistant' });

    expect(select('emp-none').payload).toEqual({ code: 'EMPLOYEE_UNAVAILABLE' });
    sessions.setEmployees([{ employeeId: 'emp-new', name: '新人' }]);
    // The employee exists in the new list, so it is the old revision that is refused. With "dir-2"
    // the same choice succeeds.
    expect(select('emp-new').payload).toEqual({ code: 'DIRECTORY_STALE' });
    expect(select('emp-new', 'dir-2').payload).toMatchObject({ employeeId: 'emp-new' });
    expect(phone.refused('session.employee.select', { ...PIPELINE, directoryRevision: 'dir-2', employeeId: 'emp-new' })).toBe('EMPLOYEE_UNAVAILABLE');
  });

  it('moves the team board on with the clock and opens task details', () => {
    const { sessions, phone } = linked();
    // Sends a new request per call, so each reading shows the board as of the current clock.
    const board = () => phone.ask('session.team.get', RESEARCH).payload as Payload<'session.team'>;
    const states = () => board().tasks.map((t) => t.state);
    expect(states()).toEqual(['running', 'planned', 'planned']);
    clock += 4000;
    // One step is due after 4000 ms. The third task has moved as well, but its script lists
    // "planned" twice, so its state looks unchanged.
    expect(states()).toEqual(['completed', 'running', 'planned']);
    sessions.advanceTeam('share-research');
    // The manual step moves the second and third tasks to "waiting_peer". The first stays on its
    // last step, since a finished script does not run past its end.
    expect(states()).toEqual(['completed', 'waiting_peer', 'waiting_peer']);

    const detail = (taskId: string, attempt: number) =>
      phone.ask('session.team.task.get', { ...RESEARCH, teamRunId: 'team-run-1', taskId, attempt }).payload;
    // This script sets no attempt, which is reported and matched as 0. The next task is listed as
    // attempt 1, and asking for attempt 2 finds nothing.
    expect(detail('task-plan', 0)).toMatchObject({ task: { taskId: 'task-plan', state: 'completed' }, result: expect.stringContaining('调研范围') });
    // The script already holds a result text, but it is withheld until the task reaches a finished
    // state.
    expect(detail('task-research', 1)).toMatchObject({ task: { state: 'waiting_peer' }, result: null });
    expect(detail('task-research', 2)).toEqual({ code: 'TASK_STALE' });
    expect(board()).toMatchObject({ truncated: false });
    // A share without a board answers with an empty list, not an error, so a phone can ask for any
    // followed session.
    expect(phone.ask('session.team.get', WEEKLY).payload).toEqual({ ...WEEKLY, tasks: [], truncated: false });
  });

  it('cuts a board of more than 64 tasks short', () => {
    const { sessions, phone } = linked();
    // A script needs at least one step, as an empty one is refused by `TeamBoard`. A single step
    // keeps the task in place whatever the clock does.
    const task = (i: number) => ({ teamRunId: 'team-2', taskId: `t-${i}`, employeeId: 'manager', employeeName: '主管老陈', title: `任务 ${i}`, steps: [{ state: 'planned' as const }] });
    // 65 is one above the cap, so the reply drops a single task and must say so through
    // `truncated`.
    sessions.setTeamBoard('share-weekly', Array.from({ length: 65 }, (_, i) => task(i)));
    const team = phone.ask('session.team.get', WEEKLY).payload as Payload<'session.team'>;
    expect([team.tasks.length, team.truncated]).toEqual([64, true]);
  });
});
