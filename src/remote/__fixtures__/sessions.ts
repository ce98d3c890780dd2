// A session mirror on a fake link: a cache store that can fail, be busy or lose saves, a send
// that records what the phone sent (after checking that the desktop would accept it), and
// builders for the desktop's messages, fed in through `receive`.
import { decodeMobileMessage, SESSION_CAPABILITIES } from '../../protocol';
import type { SessionCapability, SessionShare, SharedText } from '../../protocol';
import { desktopBinding, envelope, mobileBinding } from '../../protocol/__fixtures__/envelope';
import { CompanionError, RemoteError } from '../../pairing';
import { MobileSessions, type SessionOutgoingMessage } from '../sessions';

/** Clock start of every test: 2026-12-23T10:00:00Z. */
export const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
export const ORIGIN = 'https://control.tarnel.invalid';
export const FUTURE = '2026-12-30T10:00:00.000Z';
export const ALL_CAPABILITIES: SessionCapability[] = [...SESSION_CAPABILITIES];

/** An in-memory cache store with faults. */
export class MemoryCacheStore {
  stored: string | null;
  /** Every text a save was asked to store, kept or not. */
  readonly saves: string[] = [];
  /** Errors thrown by the next saves, one each. */
  readonly failures: unknown[] = [];
  busy = false;
  /** Saves beyond this many resolve but are lost, like writes after a crash. */
  keep = Number.POSITIVE_INFINITY;
  private kept = 0;
  private gate: Promise<void> | null = null;

  constructor(stored: string | null = null) {
    this.stored = stored;
  }

  private loadGate: Promise<void> | null = null;

  readonly load = async (): Promise<string | null> => {
    const text = this.stored;
    if (this.loadGate !== null) await this.loadGate;
    return text;
  };

  /** Holds the next loads (with what was stored when they began) until the returned function is called. */
  pauseLoads(): () => void {
    let release = (): void => undefined;
    this.loadGate = new Promise<void>((resolve) => {
      release = () => {
        this.loadGate = null;
        resolve();
      };
    });
    return release;
  }

  /** Holds the next saves until the returned function is called. */
  pause(): () => void {
    let release = (): void => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = null;
        resolve();
      };
    });
    return release;
  }

  readonly save = async (text: string): Promise<void> => {
    if (this.gate !== null) await this.gate;
    if (this.busy) throw new CompanionError('COMPANION_BUSY');
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.saves.push(text);
    if (this.kept >= this.keep) return;
    this.kept += 1;
    this.stored = text;
  };

  /** The stored document as a value. */
  document(): { v: 1; scope: string; selected: string | null; rows: { share: SessionShare; items: SharedText[]; [key: string]: unknown }[] } {
    if (this.stored === null) throw new Error('nothing stored');
    return JSON.parse(this.stored);
  }
}

export function share(n: number, extra: Partial<SessionShare> = {}): SessionShare {
  return {
    shareId: `share-${n}`,
    shareRevision: 1,
    agentSessionId: `agent-${n}`,
    workspaceId: 'ws-1',
    label: `会话 ${n}`,
    access: 'control',
    cacheUntil: FUTURE,
    ...extra,
  };
}

export function item(entryId: string, part: number, lastPart: boolean, text: string, role: 'user' | 'assistant' = 'assistant'): SharedText {
  return { entryId, role, part, lastPart, text };
}

/** A desktop message in reply to `request`. */
export function replyTo(request: SessionOutgoingMessage, type: string, payload: unknown, extra: Record<string, unknown> = {}) {
  return { ...envelope('desktop', { requestId: request.requestId, inReplyTo: request.messageId, ...extra }), type, payload };
}

/** A pushed desktop message. */
export function pushed(type: string, payload: unknown) {
  return { ...envelope('desktop'), type, payload };
}

export interface HarnessOptions {
  store?: MemoryCacheStore;
  apiOrigin?: string;
}

/** The mirror under test with its fake link; the clock is jest's (use fake timers). */
export function harness(options: HarnessOptions = {}) {
  const store = options.store ?? new MemoryCacheStore();
  const sent: SessionOutgoingMessage[] = [];
  const link = { up: true };
  let next = 0;
  const sessions = new MobileSessions({
    binding: mobileBinding,
    apiOrigin: options.apiOrigin ?? ORIGIN,
    load: store.load,
    save: store.save,
    send: (message) => {
      // What the phone sends must be what the desktop's codec accepts.
      decodeMobileMessage(JSON.stringify(message), desktopBinding);
      if (!link.up) throw new RemoteError('PHONE_OFFLINE');
      sent.push(message);
    },
    now: () => Date.now(),
    id: () => {
      next += 1;
      return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
    },
  });

  const all = (type: string) => sent.filter((message) => message.type === type);
  const last = (type: string): SessionOutgoingMessage => {
    const list = all(type);
    const found = list[list.length - 1];
    if (found === undefined) throw new Error(`nothing of type ${type} was sent`);
    return found;
  };
  const payloadOf = (message: SessionOutgoingMessage) => message.payload as Record<string, unknown>;
  /** The last follow sent for a share. */
  const followOf = (shareId: string) => {
    const list = all('session.follow').filter((message) => payloadOf(message).shareId === shareId);
    const found = list[list.length - 1];
    if (found === undefined) throw new Error(`no follow of ${shareId}`);
    return found;
  };

  return {
    sessions,
    store,
    sent,
    link,
    all,
    last,
    followOf,
    types: () => sent.map((message) => message.type),
    clearSent: () => sent.splice(0, sent.length),
    receive: (message: unknown) => sessions.receive(message),
    /** Link up, hello answered with `shares`. */
    async connect(shares: SessionShare[], capabilities: SessionCapability[] = ALL_CAPABILITIES) {
      sessions.connected();
      await sessions.receive(replyTo(last('session.hello'), 'session.ready', { capabilities, shares }));
    },
    /** Answers the last follow of the share with a snapshot. */
    async snapshot(target: SessionShare, fields: Record<string, unknown> = {}) {
      await sessions.receive(
        replyTo(followOf(target.shareId), 'session.snapshot', {
          shareId: target.shareId,
          shareRevision: target.shareRevision,
          projectionRevision: 'proj-1',
          through: 2,
          items: [item('e1', 0, true, '你好', 'user'), item('e2', 0, true, '你好！')],
          before: null,
          run: null,
          ...fields,
        }),
      );
    },
    delta(target: SessionShare, fields: Record<string, unknown>) {
      return sessions.receive(
        pushed('session.delta', {
          shareId: target.shareId,
          shareRevision: target.shareRevision,
          projectionRevision: 'proj-1',
          items: [],
          run: null,
          ...fields,
        }),
      );
    },
    stream(target: SessionShare, fields: Record<string, unknown>) {
      return sessions.receive(
        pushed('session.stream', {
          shareId: target.shareId,
          shareRevision: target.shareRevision,
          projectionRevision: 'proj-1',
          streamId: 'stream-1',
          reset: false,
          ...fields,
        }),
      );
    },
  };
}

export type Harness = ReturnType<typeof harness>;

/** Connects with `shares` and makes the first one selected and live. */
export async function liveHarness(shares: SessionShare[], capabilities: SessionCapability[] = ALL_CAPABILITIES, fields: Record<string, unknown> = {}) {
  const h = harness();
  await h.connect(shares, capabilities);
  const first = shares[0] as SessionShare;
  await h.sessions.select(first.shareId);
  await h.snapshot(first, fields);
  return h;
}
