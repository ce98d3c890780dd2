// Test edges of rich chat: a link that records what is sent and feeds the desktop's replies,
// the in-memory companion as the file store, and files served by the chunk convention.
import { MemoryCompanion } from '../../pairing';
import { toBase64 } from '../../platform';
import { FILE_CHUNK_BYTES, type MobileArtifact, type MobileMessage, type ShareScope } from '../../protocol';
import { envelope, mobileBinding } from '../../protocol/__fixtures__/envelope';
import { MobileRichChat, type MobileRichChatOptions } from '../rich';

export const SCOPE: ShareScope = { shareId: 'share-1', shareRevision: 1 };
export const OTHER_SCOPE: ShareScope = { shareId: 'share-2', shareRevision: 1 };
export const START_MS = Date.parse('2026-12-23T10:00:00.000Z');

/** Deterministic file content of `size` bytes. */
export function content(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 131 + seed * 17 + (i >> 8)) & 0xff;
  return out;
}

export function artifact(id: string, size: number, extra: Partial<MobileArtifact> = {}): MobileArtifact {
  return { id, entryId: 'entry-1', version: 'v1', name: `${id}.bin`, mime: 'application/octet-stream', size, ...extra };
}

type Sent = Extract<MobileMessage, { type: 'session.rich.get' | 'session.question.answer' | 'session.file.get' }>;
type FileGet = Extract<MobileMessage, { type: 'session.file.get' }>;

/** One rich chat on a fake link: `sent` is what it handed to the link, `feed` what the desktop says. */
export class RichHarness {
  readonly native = new MemoryCompanion();
  readonly sent: Sent[] = [];
  /** Request ids already answered by the harness. */
  readonly #answered = new Set<string>();
  changes = 0;
  linkUp = true;
  /** The scope the screen shows; `isCurrent` compares against it. */
  current: ShareScope = SCOPE;
  readonly rich: MobileRichChat;

  constructor(options: Partial<MobileRichChatOptions> = {}) {
    let ids = 0;
    this.rich = new MobileRichChat({
      binding: mobileBinding,
      native: this.native,
      changed: () => {
        this.changes += 1;
      },
      send: (message) => {
        if (!this.linkUp) throw Object.assign(new Error('PHONE_OFFLINE'), { code: 'PHONE_OFFLINE' });
        this.sent.push(message as Sent);
      },
      isCurrent: (scope) => scope.shareId === this.current.shareId && scope.shareRevision === this.current.shareRevision,
      now: () => START_MS,
      id: () => `rich-${++ids}`,
      ...options,
    });
  }

  /** The desktop's "session.ready", by default with rich chat. */
  ready(capabilities: string[] = ['session_handoff.v1', 'rich_chat.v1']): void {
    this.feed({
      ...envelope('desktop', { requestId: 'hello-1', inReplyTo: 'hello-msg-1' }),
      type: 'session.ready',
      payload: { capabilities, shares: [] },
    });
  }

  feed(message: unknown): void {
    this.rich.receive(message);
  }

  /** A reply to `request` from the desktop; `extra` overrides envelope fields. */
  reply(request: Sent, type: string, payload: unknown, extra: Record<string, unknown> = {}): void {
    this.#answered.add(request.requestId);
    this.feed({
      ...envelope('desktop', { requestId: request.requestId, inReplyTo: request.messageId, ...extra }),
      type,
      payload,
    });
  }

  /** Requests of `type` not yet answered through the harness, oldest first. */
  open<T extends Sent['type']>(type: T): Array<Extract<Sent, { type: T }>> {
    return this.sent.filter((m) => m.type === type && !this.#answered.has(m.requestId)) as Array<Extract<Sent, { type: T }>>;
  }

  /** Answers the newest open "session.rich.get" with these lists. */
  replyRich(artifacts: MobileArtifact[], questions: unknown[] = [], scope: ShareScope = this.current): void {
    const request = this.open('session.rich.get').pop();
    if (request === undefined) throw new Error('no open session.rich.get');
    this.reply(request, 'session.rich', { ...scope, questions, artifacts, truncated: false });
  }

  /** The chunk for `request` of a file with these bytes, by the convention. */
  chunk(request: FileGet, bytes: Uint8Array): void {
    const { shareId, shareRevision, fileId, version, offset } = request.payload;
    const end = Math.min(bytes.length, offset + FILE_CHUNK_BYTES);
    this.reply(request, 'session.file.chunk', {
      shareId,
      shareRevision,
      fileId,
      version,
      offset,
      data: toBase64(bytes.subarray(offset, end)),
      eof: end === bytes.length,
    });
  }

  /** Answers every open chunk request from `bytes`; returns how many there were. */
  serve(bytes: Uint8Array): number {
    const open = this.open('session.file.get');
    for (const request of open) this.chunk(request, bytes);
    return open.length;
  }
}

/** Lets every settled promise continuation run (companion calls, chained downloads). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
