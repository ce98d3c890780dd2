// The development stack: one node:http server on 127.0.0.1 serving the control service under
// "/v1/mobile", the relay WebSocket at "/v1/mobile/connect" and the speech service, with the
// simulated desktop joined to the relay in-process. Development tooling only: the app never
// imports it. With a state folder it remembers its desktop, pairings, shares and task runs
// across restarts, and listens on the port it had, so a paired phone finds it again; it holds the
// folder alone, under a lock file, for as long as it runs.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import type { PairingOffer } from '../src/pairing';
import { generateKeyPair, SESSION_CAPABILITIES } from '../src/protocol';
import { ControlService, type ControlLifetimes } from './control';
import { ensurePrivateDir, lockDataFolder, type FolderLock } from './data-dir';
import { SimulatedDesktop } from './desktop';
import { installPhoneFamily, type DesktopPhone, type DesktopPhoneOptions } from './desktop-phone';
import { installRichFamily, type DesktopRich } from './desktop-rich';
import { installSessionFamily, type DesktopSessions, type DesktopSessionsOptions } from './desktop-sessions';
import { installTaskFamily, type DesktopTasks, type DesktopTasksOptions } from './desktop-tasks';
import { demoAgent } from './demo-agent-run';
import { DevFaults, relayFaultState } from './faults';
import { StackStateFolder, StackStateWriter, type SavedStackState } from './persistence';
import { Relay } from './relay';
import { webStaticHandler } from './web-static';
import { createSpeechService, type SpeechService } from './speech';
import { refuseUpgrade } from './upgrade';

export interface DevStackOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one, or takes the stored one of `stateDir`. */
  port?: number;
  /**
   * Data folder of the desktop's state (identity, pairings, credential digests, shares and their
   * history, task runs); a fresh folder starts afresh. Without it everything lives in memory.
   */
  stateDir?: string;
  /** Build folder of the web app, served on the stack's own origin (see web-static.ts). */
  webRoot?: string;
  /** Claims are completed at once (the claim answer carries the credentials). */
  autoComplete?: boolean;
  /** The desktop approves every claim as it arrives; otherwise call `control.approve`. */
  autoApprove?: boolean;
  /** Wall clock of the control service and the desktop, in ms since 1970 UTC. */
  now?: () => number;
  lifetimes?: Partial<ControlLifetimes>;
  tasks?: DesktopTasksOptions;
  /** Tasks are carried out by the simulated agent (demo-agent.ts) unless `tasks.perform` says otherwise. */
  agent?: boolean;
  phone?: DesktopPhoneOptions;
  sessions?: DesktopSessionsOptions;
  heartbeatIntervalMs?: number;
  silenceTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** How often the relay pings the phone; 0 never. Default: the heartbeat interval. */
  relayPingIntervalMs?: number;
  /** Dictation transcript of the speech service. */
  transcript?: readonly string[];
}

export interface DevStack {
  /** The control service origin: "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly control: ControlService;
  readonly relay: Relay;
  readonly desktop: SimulatedDesktop;
  readonly tasks: DesktopTasks;
  /** The desktop agent's side of phone control, scriptable by tests. */
  readonly phone: DesktopPhone;
  /** The desktop's shared sessions, folders, employees and team boards, scriptable by tests. */
  readonly sessions: DesktopSessions;
  /** The desktop's open questions and delivered files, scriptable by tests. */
  readonly rich: DesktopRich;
  readonly speech: SpeechService;
  readonly faults: DevFaults;
  /** The state folder and what starting from it found; null without `stateDir`. */
  readonly state: DevStackState | null;
  /** A fresh pairing offer of the desktop, as text and as the record. */
  createOffer(ttlMs?: number): { text: string; offer: PairingOffer };
  /** Ends every connection and stops the server. */
  close(): Promise<void>;
}

export interface DevStackState {
  readonly folder: string;
  /** Whether an earlier run's state was taken up. */
  readonly restored: boolean;
  /** Things the user should hear about: a document set aside, a save that failed. */
  readonly notes: readonly string[];
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'application/json' });
  response.end('{"code":"NOT_FOUND"}');
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const notes: string[] = [];
  const folder = options.stateDir === undefined ? null : new StackStateFolder(await ensurePrivateDir(options.stateDir), options.now);
  // Before anything is read: a second stack on the folder would rewrite it with its own port
  // and, last writer winning, erase the first one's pairings.
  const lock = folder === null ? null : lockDataFolder(folder.folder);
  try {
    return await startOn(options, notes, folder, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startOn(options: DevStackOptions, notes: string[], folder: StackStateFolder | null, lock: FolderLock | null): Promise<DevStack> {
  if (lock !== null && lock.tookOverFrom !== null) {
    const holder = lock.tookOverFrom === 'unreadable' ? 'an unreadable lock' : `the lock of process ${lock.tookOverFrom}, which has ended`;
    notes.push(`The data folder ${lock.folder} still held ${holder}; it was taken over.`);
  }
  const loaded = folder?.load() ?? null;
  if (loaded?.setAside != null) {
    notes.push(
      `The stored state in ${folder?.folder} did not read back (${loaded.problem}); ` +
        `it was moved to ${loaded.setAside} and the stack starts afresh.`,
    );
  }
  const saved = loaded?.state ?? null;
  // Set once the server listens: changes before that are written with the first save.
  let writer: StackStateWriter | null = null;
  const identity = saved?.desktop ?? { desktopId: randomUUID(), ...generateKeyPair() };

  const control = new ControlService({
    now: options.now,
    autoComplete: options.autoComplete,
    lifetimes: options.lifetimes,
    restore: saved?.control,
  });
  const desktop = new SimulatedDesktop({
    control,
    autoApprove: options.autoApprove,
    now: options.now,
    keyPair: { publicKey: identity.publicKey, privateKey: identity.privateKey },
    desktopId: identity.desktopId,
  });
  // The rich-chat family is installed too, so every session capability is served.
  const sessions = installSessionFamily(desktop, {
    now: options.now,
    capabilities: SESSION_CAPABILITIES,
    // History reaches the phone's cache: an entry is written before the delta that carries it.
    ...(folder === null ? {} : { root: join(folder.folder, 'folders'), restore: saved?.sessions, onChange: () => writer?.saveNow() }),
    ...options.sessions,
  });
  const rich = installRichFamily(desktop, {
    now: options.now,
    shared: (_pairId, scope) => sessions.isShared(scope),
    // A delivered file is written before a listing can show it.
    ...(folder === null ? {} : { restore: saved?.rich, onChange: () => writer?.saveNow() }),
  });
  const tasks = installTaskFamily(desktop, {
    now: options.now,
    observer: sessions.taskObserver,
    ...(options.agent === true ? { perform: demoAgent({ sessions, rich }) } : {}),
    ...(folder === null ? {} : { restore: saved?.tasks, onChange: () => writer?.saveSoon(), persist: () => writer?.saveNow() ?? false }),
    ...options.tasks,
  });
  sessions.controlTasks(tasks);
  const phone = installPhoneFamily(desktop, options.phone);
  const faultState = relayFaultState();
  const relay = new Relay({
    control,
    desktop,
    faults: faultState,
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    silenceTimeoutMs: options.silenceTimeoutMs,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    pingIntervalMs: options.relayPingIntervalMs,
  });
  const speech = createSpeechService({
    validateTicket: (ticket) => control.consumeSpeechTicket(ticket),
    authorizeSynthesis: (accessToken, scope) => control.authorizeSynthesis(accessToken, scope),
    transcript: options.transcript,
  });
  const faults = new DevFaults(faultState, relay, control, desktop);

  const web = options.webRoot === undefined ? null : webStaticHandler(options.webRoot);
  // Speech first: its synthesis path lies under the control service's prefix.
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // A request target that does not parse as a URL is nobody's; the services never see it.
    if (!URL.canParse(request.url ?? '/', 'http://stack.invalid')) {
      notFound(response);
      return;
    }
    if (speech.handleRequest(request, response)) return;
    if (control.handleRequest(request, response)) return;
    if (web?.(request, response)) return;
    notFound(response);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!URL.canParse(request.url ?? '/', 'http://stack.invalid')) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (speech.handleUpgrade(request, socket, head)) return;
    if (relay.handleUpgrade(request, socket, head)) return;
    refuseUpgrade(socket, '404 Not Found');
  });

  // A phone paired before holds the stored origin: another port would strand it, so a taken one
  // is an error that says so, never a silent move.
  const wanted = options.port || saved?.port || 0;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    for (const part of [tasks, phone, rich, sessions, relay, speech, desktop]) part.close();
    if ((error as { code?: unknown }).code === 'EADDRINUSE' && !options.port && saved !== null) {
      throw new Error(
        `port ${wanted}, where phones paired with the stored desktop look for it, is in use (another development stack on ${folder?.folder}?)`,
      );
    }
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  if (saved !== null && port !== saved.port) {
    notes.push(
      `Phones paired with the stored desktop look for it on port ${saved.port}, not on ${port}: ` +
        'start it there again to reach them (TARNEL_DEVSTACK_PORT), or pair them anew.',
    );
  }
  desktop.setOrigin(origin);

  if (folder !== null) {
    const collect = (): SavedStackState => ({
      v: 1,
      port,
      desktop: identity,
      control: control.savedState(),
      sessions: sessions.savedState(),
      tasks: tasks.savedState(),
      rich: rich.savedState(),
    });
    const stateWriter = new StackStateWriter(folder, collect, (text) => notes.push(text));
    writer = stateWriter;
    // Credentials are written before the answer that hands them out.
    control.onChange(() => stateWriter.saveNow());
    stateWriter.saveNow();
  }

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    control,
    relay,
    desktop,
    tasks,
    phone,
    sessions,
    rich,
    speech,
    faults,
    state: folder === null ? null : { folder: folder.folder, restored: saved !== null, notes },
    createOffer: (ttlMs) => desktop.createOffer(ttlMs),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        tasks.close();
        phone.close();
        rich.close();
        sessions.close();
        relay.close();
        speech.close();
        desktop.close();
        writer?.close();
        // Released once the last state is written, so a stack that follows reads all of it.
        lock?.release();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
