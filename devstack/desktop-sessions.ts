// The session family of the simulated desktop: the agent sessions it shares with the phone, their
// conversations (snapshot, history pages, pushed deltas and the text stream of an answer being
// written), run control, quick chats, desktop folders over a real directory tree, the employee
// directory and the team boards. Tests script it (add a share, push entries, stream an answer,
// invalidate, move a board on); tasks the phone submits for a shared session show up in that
// session's history and stream through `taskObserver`. Shares, conversations, employees and
// boards can be saved and restored (`savedState`, `restore`); an answer being written is not kept.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { z } from 'zod';

import {
  MAX_SESSION_SHARES,
  MAX_TEAM_TASKS,
  SESSION_CAPABILITIES,
  mobileEmployeeSchema,
  observedRunSchema,
  offeredSessionCapabilities,
  sessionShareSchema,
  sharedTextSchema,
  type DelegatedTask,
  type MobileEmployee,
  type MobileMessage,
  type ObservedRun,
  type SessionCapability,
  type SessionErrorCode,
  type SessionShare,
  type SharedText,
  type WorkDirectory,
} from '../src/protocol';
import { DesktopError, type DesktopLinkInfo, type DesktopMessageBody, type SimulatedDesktop } from './desktop';
import { deltaChunks, entryItems, pageStart, textPieces } from './desktop-sessions-content';
import { FolderError, ROOT_FOLDER_PATH, WorkspaceFolders, seedFolders } from './desktop-sessions-folders';
import { DEFAULT_EMPLOYEES, DEFAULT_TEAM, savedTeamBoardSchema, TeamBoard, type TeamTaskScript } from './desktop-sessions-team';

export { FolderError, ROOT_FOLDER_PATH, WorkspaceFolders } from './desktop-sessions-folders';
export { DEFAULT_EMPLOYEES, DEFAULT_TEAM, TeamBoard } from './desktop-sessions-team';
export type { TeamStep, TeamTaskScript } from './desktop-sessions-team';

/** What the family needs of a link: `DesktopContext` provides it. */
export interface SessionLinkContext {
  readonly link: DesktopLinkInfo;
  send(body: DesktopMessageBody): MobileMessage;
  reply(request: MobileMessage, body: DesktopMessageBody): MobileMessage;
}

/** One conversation entry as a script gives it. */
export interface ScriptEntry {
  role: 'user' | 'assistant';
  text: string;
}

/** A share to add; everything but the label has a default. */
export interface ShareInput {
  label: string;
  shareId?: string;
  agentSessionId?: string;
  workspaceId?: string;
  access?: 'read' | 'control';
  cacheUntil?: string;
  employeeId?: string;
  employeeName?: string;
  quickChat?: true;
  workDirectory?: WorkDirectory;
  /** The conversation so far (when the agent session is new). */
  entries?: readonly ScriptEntry[];
  /** The team board of the session. */
  team?: readonly TeamTaskScript[];
}

export interface DesktopSessionsOptions {
  /** Root of the desktop folders; without it a temporary tree is made and removed on close. */
  root?: string;
  /** Start with the sample shares, folders, employees and board (default true). */
  seed?: boolean;
  /** Capabilities the desktop implements (default all but "rich_chat.v1", which another family serves). */
  capabilities?: readonly SessionCapability[];
  /** Items of a snapshot and of a history page (at most 50; pages also stay within a byte budget). */
  snapshotItems?: number;
  pageItems?: number;
  /** How long a phone may keep a share's content (default 7 days). */
  shareTtlMs?: number;
  /** A team board moves one step per this many ms (0: only by `advanceTeam`). */
  teamStepMs?: number;
  /** A cancel request stops a scripted answer at once (default true). */
  stopOnCancel?: boolean;
  now?: () => number;
  id?: () => string;
  /** Shares, conversations and employees saved by an earlier run (`savedState`), in place of the samples. */
  restore?: SavedSessionState;
  /** Called after every change of what `savedState` returns. */
  onChange?: () => void;
}

/** What `savedState` writes: shares in catalogue order, every conversation a share names, the directory. */
export const savedSessionStateSchema = z
  .strictObject({
    shares: z.array(z.strictObject({ share: sessionShareSchema, available: z.boolean(), granted: z.boolean() })).max(MAX_SESSION_SHARES),
    conversations: z.array(
      z.strictObject({
        agentSessionId: z.string().min(1),
        projection: z.number().int().min(1),
        items: z.array(sharedTextSchema),
        entries: z.number().int().min(0),
        run: observedRunSchema.nullable(),
        board: savedTeamBoardSchema.nullable(),
      }),
    ),
    employees: z.array(mobileEmployeeSchema),
    directoryRevision: z.number().int().min(1),
  })
  .refine(
    (state) => {
      const sessions = new Set(state.conversations.map((c) => c.agentSessionId));
      const shareIds = new Set(state.shares.map((s) => s.share.shareId));
      return (
        sessions.size === state.conversations.length &&
        shareIds.size === state.shares.length &&
        state.shares.every((s) => sessions.has(s.share.agentSessionId))
      );
    },
    { message: 'shares and conversations do not match' },
  );
export type SavedSessionState = z.infer<typeof savedSessionStateSchema>;

/** A run of an answer being written; what a script or a task drives. */
export interface SessionAnswer {
  readonly shareId: string;
  readonly runId: string;
  readonly streamId: string;
  /** The text written so far. */
  text(): string;
  state(): ObservedRun['state'];
  /** Appends to the streamed text. */
  write(text: string): void;
  /** Starts the streamed text over. */
  reset(text?: string): void;
  /** Stores the answer (the streamed text unless given) as an entry; the run settles. */
  finish(text?: string): void;
  /** Ends the run as interrupted, storing what was written. */
  interrupt(): void;
}

/** Options of a scripted answer written piece by piece. */
export interface StreamOptions {
  /** Code points per piece. */
  pieceChars?: number;
  /** Pause before each piece (0: as fast as the event loop allows). */
  stepMs?: number;
}

/** What the family tracks of a link, for assertions. */
export interface SessionLinkView {
  linkId: string;
  pairId: string;
  capabilities: SessionCapability[];
  followed: Record<string, number>;
  cached: Record<string, number>;
}

/** A task run as the task family reports it. */
export interface SessionTaskRun {
  readonly runId: string;
  readonly agentSessionId: string;
  readonly instruction: string;
  readonly answer: string;
}

/** Hooks the task family calls, so a task for a shared session appears in its conversation. */
export interface SessionTaskObserver {
  started(run: SessionTaskRun): void;
  text(run: SessionTaskRun, text: string): void;
  finished(run: SessionTaskRun): void;
}

/** The workspace id of quick chats opened without a session. */
export const QUICK_CHAT_WORKSPACE_ID = 'ws-quick';
const DEFAULT_TTL_MS = 7 * 24 * 3600_000;
const DEFAULT_TEAM_STEP_MS = 4000;
const DEFAULT_PAGE_ITEMS = 20;
const STOPPED_NOTE = '（已停止）';
const CURSOR = /^pos-([1-9][0-9]{0,15})$/;

/** A request refused with a session error code. */
class Refusal extends Error {
  constructor(readonly code: SessionErrorCode) {
    super(code);
  }
}

interface Answer {
  readonly runId: string;
  readonly streamId: string;
  text: string;
  ended: boolean;
  /** Whether a cancel stops it here; a task run is stopped by its own family. */
  readonly stoppable: boolean;
}

interface Conversation {
  readonly agentSessionId: string;
  projection: number;
  items: SharedText[];
  entries: number;
  run: ObservedRun | null;
  answer: Answer | null;
  board: TeamBoard | null;
}

interface ShareState {
  share: SessionShare;
  readonly conversation: Conversation;
  available: boolean;
  /** Made on a phone's request (quick chat, folder chat, employee); evicted first. */
  readonly granted: boolean;
}

interface Follow {
  revision: number;
  streamId: string | null;
  sequence: number;
}

interface LinkState {
  readonly context: SessionLinkContext;
  hello: MobileMessage | null;
  capabilities: Set<SessionCapability>;
  follows: Map<string, Follow>;
  cached: Map<string, number>;
}

type Scoped = { shareId: string; shareRevision: number };

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The longest start of `text` within `maxChars` UTF-16 code units and `maxBytes` UTF-8 bytes. */
function fit(text: string, maxChars: number, maxBytes: number): string {
  return textPieces(text, maxChars, maxBytes)[0] as string;
}

/** The session family of one simulated desktop. */
export class DesktopSessions {
  /** The desktop folders offered to the phone. */
  readonly folders: WorkspaceFolders;
  /** Hand to the task family (`DesktopTasksOptions.observer`). */
  readonly taskObserver: SessionTaskObserver;
  readonly #capabilities: ReadonlySet<SessionCapability>;
  readonly #now: () => number;
  readonly #id: () => string;
  readonly #snapshotItems: number;
  readonly #pageItems: number;
  readonly #ttlMs: number;
  readonly #teamStepMs: number;
  readonly #stopOnCancel: boolean;
  readonly #ownRoot: string | null;
  readonly #shares = new Map<string, ShareState>();
  readonly #conversations = new Map<string, Conversation>();
  readonly #links = new Map<string, LinkState>();
  readonly #timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  readonly #uninstall: Array<() => void> = [];
  #employees: MobileEmployee[] = [...DEFAULT_EMPLOYEES];
  #directoryRevision = 1;
  #closed = false;
  readonly #changed: () => void;

  constructor(options: DesktopSessionsOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#id = options.id ?? randomUUID;
    this.#capabilities = new Set(options.capabilities ?? SESSION_CAPABILITIES.filter((c) => c !== 'rich_chat.v1'));
    this.#snapshotItems = options.snapshotItems ?? DEFAULT_PAGE_ITEMS;
    this.#pageItems = options.pageItems ?? DEFAULT_PAGE_ITEMS;
    this.#ttlMs = options.shareTtlMs ?? DEFAULT_TTL_MS;
    this.#teamStepMs = options.teamStepMs ?? DEFAULT_TEAM_STEP_MS;
    this.#stopOnCancel = options.stopOnCancel ?? true;
    this.#ownRoot = options.root === undefined ? mkdtempSync(join(tmpdir(), 'tarnel-desktop-')) : null;
    const root = options.root ?? (this.#ownRoot as string);
    if (options.seed ?? true) seedFolders(root, ['文档/报告', '文档/合同', '项目/tarnel-app', '项目/官网改版', '下载']);
    this.folders = new WorkspaceFolders(root);
    this.#changed = options.onChange ?? (() => undefined);
    if (options.restore !== undefined) this.#restore(options.restore);
    else if (options.seed ?? true) this.#seed();
    this.taskObserver = {
      started: (run) => this.#taskStarted(run),
      text: (run, text) => this.#answerOfTask(run)?.write(text),
      finished: (run) => this.#answerOfTask(run)?.finish(run.answer),
    };
  }

  /** Registers the family for every "session." type that no longer prefix claims. */
  install(desktop: SimulatedDesktop): void {
    this.#uninstall.push(desktop.handle('session.', (message, context) => this.receive(message, context)));
  }

  /** Handles one decoded phone message of the session family; replies go out through `context`. */
  receive(message: MobileMessage, context: SessionLinkContext): void {
    if (this.#closed) return;
    const link = this.#linkOf(context, message);
    try {
      this.#dispatch(message, link);
    } catch (error) {
      if (!(error instanceof Refusal || error instanceof FolderError)) throw error;
      // An acknowledgement is never answered, not even with an error.
      if (message.type !== 'session.cached') this.#reply(link, message, { type: 'session.error', payload: { code: error.code } });
    }
  }

  // ——— scripting ———

  /** Adds a share and announces the new catalogue on every negotiated link. */
  addShare(input: ShareInput): SessionShare {
    const state = this.#createShare(input, false);
    this.#announce();
    return state.share;
  }

  /** The current share records, in catalogue order. */
  shares(): SessionShare[] {
    return [...this.#shares.values()].map((s) => ({ ...s.share }));
  }

  /** Whether `scope` names a current share (for the rich-chat family's `shared` option). */
  isShared(scope: Scoped): boolean {
    const state = this.#shares.get(scope.shareId);
    return state !== undefined && state.share.shareRevision === scope.shareRevision && this.#fresh(state);
  }

  share(shareId: string): SessionShare {
    return { ...this.#state(shareId).share };
  }

  /** Gives a share a new revision (with changed fields) and announces the catalogue. */
  reviseShare(shareId: string, changes: Partial<Omit<SessionShare, 'shareId' | 'shareRevision' | 'agentSessionId'>> = {}): SessionShare {
    const state = this.#state(shareId);
    state.share = sessionShareSchema.parse({ ...state.share, ...changes, shareRevision: state.share.shareRevision + 1 });
    for (const link of this.#links.values()) link.follows.delete(shareId);
    this.#changed();
    this.#announce();
    return state.share;
  }

  /** The conversation of a share: projection, items, run and the text being streamed. */
  conversation(shareId: string): { projectionRevision: string; items: SharedText[]; run: ObservedRun | null; streaming: string | null } {
    const c = this.#state(shareId).conversation;
    return {
      projectionRevision: this.#projection(c),
      items: c.items.map((item) => ({ ...item })),
      run: c.run === null ? null : { ...c.run },
      streaming: c.answer === null ? null : c.answer.text,
    };
  }

  /** Appends entries to a share's conversation and pushes them to its followers. */
  append(shareId: string, entries: readonly ScriptEntry[], run?: ObservedRun | null): void {
    const c = this.#state(shareId).conversation;
    if (run !== undefined) c.run = run === null ? null : { ...run };
    this.#push(c, entries.flatMap((entry) => this.#entry(c, entry)));
  }

  /** Starts an answer in a share's session: the prompt is stored and pushed, the run starts. */
  startAnswer(shareId: string, prompt: string, runId: string = `run-${this.#id()}`): SessionAnswer {
    return this.#startAnswer(this.#state(shareId).conversation, prompt, runId, true);
  }

  /** Writes a whole answer piece by piece; resolves with the run once it settled or was stopped. */
  streamAnswer(shareId: string, prompt: string, text: string, options: StreamOptions = {}): Promise<SessionAnswer> {
    const answer = this.startAnswer(shareId, prompt);
    const points = Array.from(text);
    const size = Math.max(1, options.pieceChars ?? 8);
    const stepMs = options.stepMs ?? 0;
    return (async () => {
      // A cancel that stopped the run ends the loop; one that only marked it lets it finish.
      const over = () => this.#closed || answer.state() === 'settled' || answer.state() === 'interrupted';
      for (let i = 0; i < points.length; i += size) {
        await this.#pause(stepMs);
        if (over()) return answer;
        answer.write(points.slice(i, i + size).join(''));
      }
      await this.#pause(stepMs);
      if (!over()) answer.finish();
      return answer;
    })();
  }

  /** Tells the followers that a share's content no longer holds. */
  invalidate(shareId: string, reason: 'revoked' | 'projection_reset' | 'history_gap' | 'unavailable'): void {
    const state = this.#state(shareId);
    const scope = { shareId, shareRevision: state.share.shareRevision };
    const followers = this.#followers(state);
    if (reason === 'revoked') this.#shares.delete(shareId);
    if (reason === 'unavailable') state.available = false;
    if (reason === 'projection_reset') state.conversation.projection += 1;
    this.#changed();
    for (const link of followers) {
      link.follows.delete(shareId);
      this.#send(link, { type: 'session.invalidated', payload: { ...scope, reason } });
    }
    if (reason === 'revoked') this.#announce();
  }

  /** Makes an unavailable share available again (or not). */
  setAvailable(shareId: string, available: boolean): void {
    this.#state(shareId).available = available;
    this.#changed();
  }

  /** Replaces the employee directory under a new revision. */
  setEmployees(employees: readonly MobileEmployee[]): string {
    this.#employees = employees.map((e) => ({ ...e }));
    this.#directoryRevision += 1;
    this.#changed();
    return this.directoryRevision();
  }

  directoryRevision(): string {
    return `dir-${this.#directoryRevision}`;
  }

  /** Gives a share's session a new team board, starting now. */
  setTeamBoard(shareId: string, tasks: readonly TeamTaskScript[]): void {
    this.#state(shareId).conversation.board = new TeamBoard(tasks, this.#now(), this.#teamStepMs);
    this.#changed();
  }

  /** Moves every unfinished task of a share's board one step on. */
  advanceTeam(shareId: string): void {
    this.#state(shareId).conversation.board?.advance();
    this.#changed();
  }

  /** The tasks of a share's board as the phone would get them now (empty without a board). */
  team(shareId: string): DelegatedTask[] {
    const board = this.#state(shareId).conversation.board;
    board?.catchUp(this.#now());
    return board?.tasks() ?? [];
  }

  /** What the family knows of each link. */
  links(): SessionLinkView[] {
    return [...this.#links.values()].map((link) => ({
      linkId: link.context.link.linkId,
      pairId: link.context.link.pairId,
      capabilities: SESSION_CAPABILITIES.filter((c) => link.capabilities.has(c)),
      followed: Object.fromEntries([...link.follows].map(([id, f]) => [id, f.revision])),
      cached: Object.fromEntries(link.cached),
    }));
  }

  /** Shares, conversations and the directory, for a later `restore`. */
  savedState(): SavedSessionState {
    return {
      shares: [...this.#shares.values()].map((s) => ({ share: { ...s.share }, available: s.available, granted: s.granted })),
      conversations: [...this.#conversations.values()].map((c) => ({
        agentSessionId: c.agentSessionId,
        projection: c.projection,
        items: c.items.map((item) => ({ ...item })),
        entries: c.entries,
        run: c.run === null ? null : { ...c.run },
        board: c.board === null ? null : c.board.saved(),
      })),
      employees: this.#employees.map((e) => ({ ...e })),
      directoryRevision: this.#directoryRevision,
    };
  }

  /** Stops scripted answers and removes a temporary folder tree. */
  close(): void {
    this.#closed = true;
    for (const off of this.#uninstall.splice(0)) off();
    // Scripted answers waiting for their next piece see the closed family and end.
    for (const [timer, resolve] of this.#timers) {
      clearTimeout(timer);
      resolve();
    }
    this.#timers.clear();
    this.#links.clear();
    if (this.#ownRoot !== null) rmSync(this.#ownRoot, { recursive: true, force: true });
  }

  // ——— requests ———

  #dispatch(message: MobileMessage, link: LinkState): void {
    switch (message.type) {
      case 'session.hello':
        return this.#hello(message, link);
      case 'session.follow':
        this.#require(link, 'session_handoff.v1', 'session_history.v1');
        return this.#snapshot(link, this.#available(this.#scoped(message.payload)), message);
      case 'session.history.get':
        return this.#history(message, link);
      case 'session.cached': {
        this.#require(link, 'session_history.v1');
        const state = this.#scoped(message.payload);
        if (message.payload.projectionRevision === this.#projection(state.conversation)) {
          link.cached.set(state.share.shareId, message.payload.through);
        }
        return;
      }
      case 'session.cancel':
        return this.#cancel(message, link);
      case 'session.chat.open':
        return this.#chatOpen(message, link);
      case 'session.workspace.browse': {
        this.#require(link, 'workspaces.v1');
        const state = this.#scoped(message.payload);
        const listing = this.folders.list(message.payload.path ?? this.#folderOf(state), message.payload.offset);
        return this.#reply(link, message, { type: 'session.workspace.listing', payload: { ...this.#scope(state), listing } });
      }
      case 'session.workspace.create': {
        this.#require(link, 'workspaces.v1');
        const state = this.#scoped(message.payload);
        const directory = this.folders.create(message.payload.path, message.payload.name);
        return this.#reply(link, message, { type: 'session.workspace.created', payload: { ...this.#scope(state), directory } });
      }
      case 'session.workspace.open':
        return this.#workspaceOpen(message, link);
      case 'session.employees.get': {
        this.#require(link, 'workforce.v1');
        const state = this.#scoped(message.payload);
        return this.#reply(link, message, {
          type: 'session.employees',
          payload: { ...this.#scope(state), directoryRevision: this.directoryRevision(), employees: this.#employees.map((e) => ({ ...e })) },
        });
      }
      case 'session.employee.select':
        return this.#employeeSelect(message, link);
      case 'session.team.get': {
        this.#require(link, 'workforce.v1');
        const state = this.#scoped(message.payload);
        const board = state.conversation.board;
        board?.catchUp(this.#now());
        const tasks = board?.tasks() ?? [];
        return this.#reply(link, message, {
          type: 'session.team',
          payload: { ...this.#scope(state), tasks: tasks.slice(0, MAX_TEAM_TASKS), truncated: tasks.length > MAX_TEAM_TASKS },
        });
      }
      case 'session.team.task.get': {
        this.#require(link, 'workforce.v1');
        const state = this.#scoped(message.payload);
        const { teamRunId, taskId, attempt } = message.payload;
        state.conversation.board?.catchUp(this.#now());
        const detail = state.conversation.board?.detail(teamRunId, taskId, attempt) ?? null;
        if (detail === null) throw new Refusal('TASK_STALE');
        return this.#reply(link, message, { type: 'session.team.task', payload: { ...this.#scope(state), ...detail } });
      }
      default:
        // Requests of families this desktop does not serve (rich chat without its family).
        if (typeof message.requestId === 'string') throw new Refusal('CAPABILITY_REQUIRED');
    }
  }

  #hello(message: Extract<MobileMessage, { type: 'session.hello' }>, link: LinkState): void {
    const offered = offeredSessionCapabilities(message.requestId, message.payload.capabilities);
    link.hello = message;
    link.capabilities = new Set(offered.filter((c) => this.#capabilities.has(c)));
    link.follows.clear();
    link.cached.clear();
    // The phone negotiates once per link: an older link of the same pairing is gone.
    for (const [linkId, other] of this.#links) {
      if (other !== link && other.context.link.pairId === link.context.link.pairId) this.#links.delete(linkId);
    }
    this.#ready(link);
  }

  #history(message: Extract<MobileMessage, { type: 'session.history.get' }>, link: LinkState): void {
    this.#require(link, 'session_history.v1');
    const state = this.#available(this.#scoped(message.payload));
    const c = state.conversation;
    // A new projection renumbers every position: the phone's cursor no longer points anywhere.
    if (message.payload.projectionRevision !== this.#projection(c)) throw new Refusal('HISTORY_GAP');
    const match = CURSOR.exec(message.payload.before);
    const oldest = match === null ? NaN : Number(match[1]);
    if (!(oldest >= 2 && oldest <= c.items.length + 1)) throw new Refusal('HISTORY_LIMIT');
    const end = oldest - 1;
    const start = pageStart(c.items, end, this.#pageItems);
    this.#reply(link, message, {
      type: 'session.history.page',
      payload: { ...this.#projectionScope(state), through: end, items: c.items.slice(start, end), before: this.#cursor(start) },
    });
  }

  #cancel(message: Extract<MobileMessage, { type: 'session.cancel' }>, link: LinkState): void {
    this.#require(link, 'run_control.v1');
    const state = this.#available(this.#scoped(message.payload));
    const { expectedRunId, expiresAt } = message.payload;
    const control = (status: 'cancel_requested' | 'already_settled' | 'stale_run' | 'not_allowed') =>
      this.#reply(link, message, { type: 'session.control', payload: { ...this.#scope(state), expectedRunId, status } });
    if (state.share.access !== 'control') return void control('not_allowed');
    if (Date.parse(expiresAt) <= this.#now()) throw new Refusal('CONTROL_EXPIRED');
    const c = state.conversation;
    if (c.run === null || c.run.runId !== expectedRunId) return void control('stale_run');
    if (c.run.state === 'settled' || c.run.state === 'interrupted') return void control('already_settled');
    c.run = { ...c.run, state: 'cancel_requested' };
    control('cancel_requested');
    const answer = c.answer;
    if (answer !== null && answer.runId === expectedRunId && answer.stoppable && this.#stopOnCancel) {
      this.#end(c, answer, answer.text === '' ? STOPPED_NOTE : `${answer.text}\n\n${STOPPED_NOTE}`, 'settled');
    }
  }

  #chatOpen(message: Extract<MobileMessage, { type: 'session.chat.open' }>, link: LinkState): void {
    this.#require(link, 'quick_chat.v1');
    const payload = message.payload;
    const origin = 'shareId' in payload ? this.#scoped(payload) : null;
    const workspaceId = origin?.share.workspaceId ?? QUICK_CHAT_WORKSPACE_ID;
    const known =
      payload.mode === 'resume'
        ? [...this.#shares.values()]
            .reverse()
            .find(
              (s) =>
                s.share.quickChat === true &&
                s.share.employeeId === undefined &&
                s.share.workDirectory === undefined &&
                s.share.access === 'control' &&
                s.share.workspaceId === workspaceId &&
                this.#fresh(s),
            )
        : undefined;
    const granted = known ?? this.#createShare({ label: '快速对话', workspaceId, quickChat: true }, true);
    this.#reply(link, message, {
      type: 'session.chat.opened',
      payload: origin === null ? { share: granted.share } : { ...this.#scope(origin), share: granted.share },
    });
  }

  #workspaceOpen(message: Extract<MobileMessage, { type: 'session.workspace.open' }>, link: LinkState): void {
    this.#require(link, 'workspaces.v1');
    const origin = this.#scoped(message.payload);
    if (origin.share.access !== 'control') throw new Refusal('WORKSPACE_UNAVAILABLE');
    const employee = message.payload.employeeId === undefined ? undefined : this.#employee(message.payload.employeeId);
    const folder = this.folders.resolve(message.payload.path ?? this.#folderOf(origin));
    const directory = this.folders.directory(folder.path);
    this.folders.touch(folder.path);
    const known =
      message.payload.mode === 'resume'
        ? [...this.#shares.values()]
            .reverse()
            .find(
              (s) =>
                s.share.workDirectory?.path === directory.path &&
                s.share.employeeId === employee?.employeeId &&
                (employee !== undefined || s.share.quickChat === true) &&
                s.share.access === 'control' &&
                this.#fresh(s),
            )
        : undefined;
    const label = employee === undefined ? directory.label : `${employee.name} · ${directory.label}`;
    const granted =
      known ??
      this.#createShare(
        {
          label: fit(label, 400, 400),
          workspaceId: `ws-${createHash('sha256').update(directory.path).digest('hex').slice(0, 16)}`,
          workDirectory: directory,
          ...(employee === undefined ? { quickChat: true } : { employeeId: employee.employeeId, employeeName: employee.name }),
        },
        true,
      );
    this.#reply(link, message, { type: 'session.workspace.opened', payload: { ...this.#scope(origin), share: granted.share } });
  }

  #employeeSelect(message: Extract<MobileMessage, { type: 'session.employee.select' }>, link: LinkState): void {
    this.#require(link, 'workforce.v1');
    const origin = this.#scoped(message.payload);
    if (message.payload.directoryRevision !== this.directoryRevision()) throw new Refusal('DIRECTORY_STALE');
    const employee = this.#employee(message.payload.employeeId);
    if (origin.share.access !== 'control') throw new Refusal('EMPLOYEE_UNAVAILABLE');
    const known =
      origin.share.employeeId === employee.employeeId
        ? origin
        : [...this.#shares.values()]
            .reverse()
            .find(
              (s) =>
                s.share.employeeId === employee.employeeId &&
                s.share.workspaceId === origin.share.workspaceId &&
                s.share.access === 'control' &&
                this.#fresh(s),
            );
    const granted =
      known ??
      this.#createShare(
        {
          label: employee.name,
          workspaceId: origin.share.workspaceId,
          employeeId: employee.employeeId,
          employeeName: employee.name,
          ...(origin.share.workDirectory === undefined ? {} : { workDirectory: origin.share.workDirectory }),
          entries: [{ role: 'assistant', text: `你好，我是${employee.name}，这个会话由我接手。` }],
        },
        true,
      );
    this.#reply(link, message, {
      type: 'session.employee.selected',
      payload: { ...this.#scope(origin), employeeId: employee.employeeId, share: granted.share },
    });
  }

  // ——— conversation and pushes ———

  #snapshot(link: LinkState, state: ShareState, request: MobileMessage): void {
    const c = state.conversation;
    const streams = link.capabilities.has('text_stream.v1');
    const start = pageStart(c.items, c.items.length, this.#snapshotItems);
    const streamId = streams && c.answer !== null ? c.answer.streamId : null;
    this.#reply(link, request, {
      type: 'session.snapshot',
      payload: {
        ...this.#projectionScope(state),
        through: c.items.length,
        items: c.items.slice(start),
        before: this.#cursor(start),
        run: c.run,
        ...(streams ? { streamId } : {}),
      },
    });
    const follow: Follow = { revision: state.share.shareRevision, streamId, sequence: 0 };
    link.follows.set(state.share.shareId, follow);
    // The snapshot only names the stream: what was written before it follows as a reset.
    if (c.answer !== null && streamId !== null && c.answer.text !== '') this.#piece(link, state, follow, c.answer.text, true, 0);
  }

  #push(c: Conversation, items: SharedText[]): void {
    const after = c.items.length;
    c.items.push(...items);
    if (items.length === 0) return;
    this.#changed();
    for (const state of this.#sharesOf(c)) {
      for (const link of this.#followers(state)) {
        const follow = link.follows.get(state.share.shareId) as Follow;
        const streams = link.capabilities.has('text_stream.v1');
        const streamId = streams && c.answer !== null ? c.answer.streamId : null;
        let from = after;
        for (const chunk of deltaChunks(items)) {
          this.#send(link, {
            type: 'session.delta',
            payload: {
              ...this.#projectionScope(state),
              after: from,
              through: from + chunk.length,
              items: chunk,
              run: c.run,
              ...(streams ? { streamId } : {}),
            },
          });
          from += chunk.length;
        }
        if (follow.streamId !== streamId) {
          follow.streamId = streamId;
          follow.sequence = 0;
        }
      }
    }
  }

  /** Sends a piece of the stream to every follower that knows the stream. */
  #stream(c: Conversation, answer: Answer, text: string, reset: boolean): void {
    const offset = reset ? 0 : answer.text.length;
    answer.text = reset ? text : answer.text + text;
    for (const state of this.#sharesOf(c)) {
      for (const link of this.#followers(state)) {
        const follow = link.follows.get(state.share.shareId) as Follow;
        if (link.capabilities.has('text_stream.v1') && follow.streamId === answer.streamId) {
          this.#piece(link, state, follow, text, reset, offset);
        }
      }
    }
  }

  #piece(link: LinkState, state: ShareState, follow: Follow, text: string, reset: boolean, offset: number): void {
    let at = offset;
    textPieces(text).forEach((piece, index) => {
      follow.sequence += 1;
      this.#send(link, {
        type: 'session.stream',
        payload: {
          ...this.#projectionScope(state),
          streamId: follow.streamId as string,
          sequence: follow.sequence,
          offset: reset && index === 0 ? 0 : at,
          reset: reset && index === 0,
          text: piece,
        },
      });
      at = (reset && index === 0 ? 0 : at) + piece.length;
    });
  }

  #startAnswer(c: Conversation, prompt: string, runId: string, stoppable: boolean): SessionAnswer {
    if (c.answer !== null) throw new DesktopError('SESSION_BUSY');
    const answer: Answer = { runId, streamId: `stream-${this.#id()}`, text: '', ended: false, stoppable };
    c.answer = answer;
    c.run = { runId, state: 'running', activity: 'thinking', activeToolCount: 0 };
    this.#push(c, this.#entry(c, { role: 'user', text: prompt }));
    const shareId = this.#sharesOf(c)[0]?.share.shareId ?? '';
    const live = () => {
      if (answer.ended) throw new DesktopError('RUN_ENDED');
    };
    return {
      shareId,
      runId,
      streamId: answer.streamId,
      text: () => answer.text,
      state: () => (c.run?.runId === runId ? c.run.state : 'settled'),
      write: (text) => {
        live();
        if (c.run?.runId === runId && c.run.activity !== 'processing') c.run = { ...c.run, activity: 'processing' };
        this.#stream(c, answer, text, false);
      },
      reset: (text = '') => {
        live();
        this.#stream(c, answer, text, true);
      },
      finish: (text) => {
        live();
        this.#end(c, answer, text ?? answer.text, 'settled');
      },
      interrupt: () => {
        live();
        this.#end(c, answer, answer.text, 'interrupted');
      },
    };
  }

  /** Stores the answer as an entry and ends the run; the delta names no stream any more. */
  #end(c: Conversation, answer: Answer, text: string, state: 'settled' | 'interrupted'): void {
    answer.ended = true;
    c.answer = null;
    if (c.run?.runId === answer.runId) c.run = { ...c.run, state, activity: 'processing', activeToolCount: 0 };
    this.#push(c, this.#entry(c, { role: 'assistant', text }));
  }

  #taskStarted(run: SessionTaskRun): void {
    const c = this.#conversations.get(run.agentSessionId);
    // A session nobody shares, or one already answering, keeps the task to the task family.
    if (c === undefined || c.answer !== null || this.#closed) return;
    this.#startAnswer(c, run.instruction, run.runId, false);
  }

  #answerOfTask(run: SessionTaskRun): SessionAnswer | null {
    const c = this.#conversations.get(run.agentSessionId);
    const answer = c?.answer;
    if (c === undefined || answer === undefined || answer === null || answer.runId !== run.runId || this.#closed) return null;
    return {
      shareId: '',
      runId: answer.runId,
      streamId: answer.streamId,
      text: () => answer.text,
      state: () => c.run?.state ?? 'settled',
      write: (text) => this.#stream(c, answer, text, false),
      reset: (text = '') => this.#stream(c, answer, text, true),
      finish: (text) => this.#end(c, answer, text ?? answer.text, 'settled'),
      interrupt: () => this.#end(c, answer, answer.text, 'interrupted'),
    };
  }

  #entry(c: Conversation, entry: ScriptEntry): SharedText[] {
    c.entries += 1;
    return entryItems(`entry-${c.entries}`, entry.role, entry.text);
  }

  // ——— shares ———

  #restore(saved: SavedSessionState): void {
    this.#employees = saved.employees.map((e) => ({ ...e }));
    this.#directoryRevision = saved.directoryRevision;
    for (const stored of saved.conversations) {
      // An answer that was being written when the desktop stopped is over.
      const open = stored.run !== null && (stored.run.state === 'running' || stored.run.state === 'cancel_requested');
      const run = open && stored.run !== null ? { ...stored.run, state: 'interrupted' as const, activeToolCount: 0 } : stored.run;
      this.#conversations.set(stored.agentSessionId, {
        agentSessionId: stored.agentSessionId,
        projection: stored.projection,
        items: stored.items.map((item) => ({ ...item })),
        entries: stored.entries,
        run,
        answer: null,
        board: stored.board === null ? null : TeamBoard.restore(stored.board),
      });
    }
    for (const stored of saved.shares) {
      const conversation = this.#conversations.get(stored.share.agentSessionId) as Conversation;
      const { available, granted } = stored;
      this.#shares.set(stored.share.shareId, { share: { ...stored.share }, conversation, available, granted });
    }
  }

  #seed(): void {
    const weekly: ScriptEntry[] = [];
    for (let day = 1; day <= 30; day += 1) {
      weekly.push({ role: 'user', text: `第 ${day} 天：把今天的工作记录加进周报。` });
      weekly.push({ role: 'assistant', text: `已加入第 ${day} 天的记录：评审 ${day} 项、修复 ${day % 7} 个问题。` });
    }
    this.#createShare(
      {
        shareId: 'share-weekly',
        label: '周报整理',
        agentSessionId: 'agent-weekly',
        workspaceId: 'ws-home',
        workDirectory: { path: '文档/报告', label: '报告' },
        entries: weekly,
      },
      false,
    );
    this.#createShare(
      {
        shareId: 'share-pipeline',
        label: '构建流水线',
        agentSessionId: 'agent-pipeline',
        workspaceId: 'ws-build',
        access: 'read',
        entries: [
          { role: 'user', text: '检查夜间构建为什么失败。' },
          { role: 'assistant', text: '夜间构建失败在签名步骤：证书已过期，更新后重新运行即可。' },
        ],
      },
      false,
    );
    this.#createShare(
      {
        shareId: 'share-quick',
        label: '快速对话',
        agentSessionId: 'agent-quick',
        workspaceId: QUICK_CHAT_WORKSPACE_ID,
        quickChat: true,
        entries: [
          { role: 'user', text: '明天北京天气怎么样？' },
          { role: 'assistant', text: '明天北京晴，最高 3°C，最低 −6°C，注意保暖。' },
        ],
      },
      false,
    );
    this.#createShare(
      {
        shareId: 'share-research',
        label: '竞品调研',
        agentSessionId: 'agent-research',
        workspaceId: 'ws-home',
        employeeId: 'manager',
        employeeName: '主管老陈',
        workDirectory: { path: '项目/官网改版', label: '官网改版' },
        entries: [
          { role: 'user', text: '组织团队做一份竞品调研。' },
          { role: 'assistant', text: '好的，我已把任务分给研究员阿周和文案小林，进度见团队看板。' },
        ],
        team: DEFAULT_TEAM,
      },
      false,
    );
  }

  #createShare(input: ShareInput, granted: boolean): ShareState {
    if (this.#shares.size >= MAX_SESSION_SHARES) {
      // The catalogue holds 16: a new grant pushes out the oldest one made for the phone.
      const oldest = [...this.#shares.values()].find((s) => s.granted);
      if (!granted) throw new DesktopError('SHARE_LIMIT');
      if (oldest === undefined) throw new Refusal('SESSION_UNAVAILABLE');
      this.invalidate(oldest.share.shareId, 'revoked');
    }
    const shareId = input.shareId ?? `share-${this.#id()}`;
    if (this.#shares.has(shareId)) throw new DesktopError('SHARE_EXISTS');
    const agentSessionId = input.agentSessionId ?? `agent-${this.#id()}`;
    const share = sessionShareSchema.parse({
      shareId,
      shareRevision: 1,
      agentSessionId,
      workspaceId: input.workspaceId ?? 'ws-home',
      label: input.label,
      access: input.access ?? 'control',
      cacheUntil: input.cacheUntil ?? iso(this.#now() + this.#ttlMs),
      ...(input.employeeId === undefined ? {} : { employeeId: input.employeeId }),
      ...(input.employeeName === undefined ? {} : { employeeName: input.employeeName }),
      ...(input.quickChat === true ? { quickChat: true } : {}),
      ...(input.workDirectory === undefined ? {} : { workDirectory: input.workDirectory }),
    });
    let c = this.#conversations.get(agentSessionId);
    if (c === undefined) {
      c = { agentSessionId, projection: 1, items: [], entries: 0, run: null, answer: null, board: null };
      this.#conversations.set(agentSessionId, c);
      for (const entry of input.entries ?? []) c.items.push(...this.#entry(c, entry));
    }
    if (input.team !== undefined) c.board = new TeamBoard(input.team, this.#now(), this.#teamStepMs);
    const state: ShareState = { share, conversation: c, available: true, granted };
    this.#shares.set(shareId, state);
    this.#changed();
    return state;
  }

  #state(shareId: string): ShareState {
    const state = this.#shares.get(shareId);
    if (state === undefined) throw new DesktopError('NOT_SHARED');
    return state;
  }

  #fresh(state: ShareState): boolean {
    return Date.parse(state.share.cacheUntil) > this.#now();
  }

  /** The share a request names; "NOT_SHARED" when unknown or expired, "SHARE_STALE" for another revision. */
  #scoped(scope: Scoped): ShareState {
    const state = this.#shares.get(scope.shareId);
    if (state === undefined || !this.#fresh(state)) throw new Refusal('NOT_SHARED');
    if (state.share.shareRevision !== scope.shareRevision) throw new Refusal('SHARE_STALE');
    return state;
  }

  #available(state: ShareState): ShareState {
    if (!state.available) throw new Refusal('SESSION_UNAVAILABLE');
    return state;
  }

  #employee(employeeId: string): MobileEmployee {
    const employee = this.#employees.find((e) => e.employeeId === employeeId);
    if (employee === undefined) throw new Refusal('EMPLOYEE_UNAVAILABLE');
    return employee;
  }

  /** The folder a share works in, when it still exists; else the root. */
  #folderOf(state: ShareState): string {
    const path = state.share.workDirectory?.path;
    return path !== undefined && this.folders.exists(path) ? path : ROOT_FOLDER_PATH;
  }

  #sharesOf(c: Conversation): ShareState[] {
    return [...this.#shares.values()].filter((s) => s.conversation === c);
  }

  #scope(state: ShareState): Scoped {
    return { shareId: state.share.shareId, shareRevision: state.share.shareRevision };
  }

  #projection(c: Conversation): string {
    return `proj-${c.agentSessionId}.${c.projection}`;
  }

  #projectionScope(state: ShareState): Scoped & { projectionRevision: string } {
    return { ...this.#scope(state), projectionRevision: this.#projection(state.conversation) };
  }

  /** Points at the page before the item at index `start`; null when nothing is older. */
  #cursor(start: number): string | null {
    return start > 0 ? `pos-${start + 1}` : null;
  }

  // ——— links ———

  #linkOf(context: SessionLinkContext, message: MobileMessage): LinkState {
    const known = this.#links.get(context.link.linkId);
    if (known !== undefined) return known;
    const link: LinkState = { context, hello: null, capabilities: new Set(), follows: new Map(), cached: new Map() };
    // Only a hello opens the exchange; other requests of an unknown link are refused without state.
    if (message.type === 'session.hello') this.#links.set(context.link.linkId, link);
    return link;
  }

  #require(link: LinkState, ...capabilities: SessionCapability[]): void {
    if (!capabilities.every((c) => link.capabilities.has(c))) throw new Refusal('CAPABILITY_REQUIRED');
  }

  #followers(state: ShareState): LinkState[] {
    return [...this.#links.values()].filter((link) => link.follows.get(state.share.shareId)?.revision === state.share.shareRevision);
  }

  #catalogue(link: LinkState): SessionShare[] {
    return [...this.#shares.values()]
      .filter((s) => this.#fresh(s) && (s.share.quickChat !== true || link.capabilities.has('quick_chat.v1')))
      .slice(0, MAX_SESSION_SHARES)
      .map((s) => s.share);
  }

  #ready(link: LinkState): void {
    const hello = link.hello;
    if (hello === null) return;
    this.#reply(link, hello, {
      type: 'session.ready',
      payload: { capabilities: SESSION_CAPABILITIES.filter((c) => link.capabilities.has(c)), shares: this.#catalogue(link) },
    });
  }

  /** A new catalogue, in reply to each link's hello. */
  #announce(): void {
    for (const link of [...this.#links.values()]) this.#ready(link);
  }

  #reply(link: LinkState, request: MobileMessage, body: DesktopMessageBody): void {
    this.#deliver(link, () => link.context.reply(request, body));
  }

  #send(link: LinkState, body: DesktopMessageBody): void {
    this.#deliver(link, () => link.context.send(body));
  }

  /** A link that has gone is forgotten; anything else (a message the codec refuses) is a fault. */
  #deliver(link: LinkState, send: () => MobileMessage): void {
    try {
      send();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'PHONE_OFFLINE') throw error;
      this.#links.delete(link.context.link.linkId);
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.set(timer, resolve);
    });
  }
}

/** Creates the session family and registers it on `desktop`; `close` unregisters it. */
export function installSessionFamily(desktop: SimulatedDesktop, options: DesktopSessionsOptions = {}): DesktopSessions {
  const sessions = new DesktopSessions(options);
  sessions.install(desktop);
  return sessions;
}
