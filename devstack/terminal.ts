// The terminal client: the phone app's headless core on this machine, until the screens exist.
// It builds a phone over file-backed substitutes in a data folder (companion, phone and voice
// modules), pairs it with the development stack's simulated desktop by pasting the desktop's
// offer, and then lets the user type instructions for the selected shared session, printing the
// connection status, streamed progress and final answers as the controller publishes them.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

import { MAX_RELAY_FRAME_BYTES, type CreateSocket } from '../src/connection';
import { COMPANION_MODULE_NAME } from '../src/pairing';
import { FileCompanion } from '../src/pairing/companion-file';
import { PhoneSimulator, TARNEL_PHONE_MODULE } from '../src/phone';
import { installNativeModule } from '../src/platform';
import { RemoteChatController, type RemoteChatSnapshot } from '../src/remote';
import { VoiceSimulator, encodeWav, tonePcm } from '../src/voice';
import { ensurePrivateDir } from './data-dir';
import { LineWriter, SnapshotPrinter, historyLines, messageLine, shareLines, taskLines } from './terminal-print';

/** How long the client waits for the pairing to settle or the link to come up. */
const SETTLE_TIMEOUT_MS = 20_000;

export const HELP = [
  '输入文字：发送给当前会话的电脑助手',
  '/sessions      列出共享会话',
  '/select N      切换到第 N 个会话',
  '/older         加载更早的历史',
  '/stop          停止当前会话正在执行的任务',
  '/phone on|off  开启或关闭手机控制',
  '/unlink        解除配对',
  '/pair          粘贴电脑新的配对信息重新配对',
  '/quit          退出',
];

export interface TerminalOptions {
  input: Readable;
  output: Writable;
  /** Folder of the phone's stored state (pairing record, session cache, delivered files). */
  dataDir: string;
  /** The control service origin of the development stack. */
  origin: string;
  /** A fresh pairing offer of the simulated desktop, as text. */
  createOffer: () => string;
  /** Ends the client as "/quit" does, also while it is still pairing or connecting. */
  signal?: AbortSignal;
}

type Out = (line: string) => void;

const BUSY_NOTE = '[提示] 上一项操作还在完成，请稍候。';

/**
 * The client's relay socket. Nothing over the relay frame limit the connection enforces is ever
 * buffered: ws would otherwise take messages of up to 100 MiB.
 */
export const terminalSocket: CreateSocket = (url) =>
  new WebSocket(url, { maxPayload: MAX_RELAY_FRAME_BYTES }) as unknown as ReturnType<CreateSocket>;

/**
 * Resolves once `predicate` holds for the controller's snapshot, or with false after the timeout
 * or once `signal` has ended the client.
 */
function until(
  controller: RemoteChatController,
  predicate: (s: RemoteChatSnapshot) => boolean,
  timeoutMs = SETTLE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (predicate(controller.getSnapshot())) {
      resolve(true);
      return;
    }
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const settle = (held: boolean) => {
      clearTimeout(timer);
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
      resolve(held);
    };
    const onAbort = () => settle(false);
    const timer = setTimeout(() => settle(false), timeoutMs);
    const unsubscribe = controller.subscribe(() => {
      if (predicate(controller.getSnapshot())) settle(true);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Waits until the selected share is followed on the link, as far as the view tells: a share the
 * phone may control then takes instructions. Paging or stopping before that is refused as offline.
 */
function followed(controller: RemoteChatController, signal?: AbortSignal): Promise<boolean> {
  return until(
    controller,
    (s) => {
      const session = s.session;
      const share = session?.shares.find((entry) => entry.shareId === session.selected);
      return share === undefined || share.access !== 'control' || session?.canSubmit === true;
    },
    5000,
    signal,
  );
}

/**
 * Says so when the controller turned a command away because another action was still running;
 * a failure it reports itself, as its notice.
 */
function done(controller: RemoteChatController, accepted: boolean, out: Out): boolean {
  if (!accepted && controller.getSnapshot().notice === '') out(BUSY_NOTE);
  return accepted;
}

/** The service origin of the attached link, from the cache scope's first member. */
function linkedOrigin(snapshot: RemoteChatSnapshot): string | null {
  if (snapshot.cacheScope === '') return null;
  try {
    const scope = JSON.parse(snapshot.cacheScope) as unknown[];
    return typeof scope[0] === 'string' ? scope[0] : null;
  } catch {
    return null;
  }
}

/** Runs the client until "/quit" or the end of the input. */
export async function runTerminal(options: TerminalOptions): Promise<void> {
  const writer = new LineWriter((text) => {
    options.output.write(text);
  });
  const out = writer.line;
  const signal = options.signal;
  // The stored pairing record holds the phone's keys: a folder others can reach is refused.
  await ensurePrivateDir(options.dataDir);
  const companion = new FileCompanion(options.dataDir);
  const phone = new PhoneSimulator();
  const voice = new VoiceSimulator({ recording: () => encodeWav(tonePcm({ seconds: 1 })) });
  installNativeModule(COMPANION_MODULE_NAME, companion);
  installNativeModule(TARNEL_PHONE_MODULE, phone);
  installNativeModule('TarnelVoice', voice);

  const controller = new RemoteChatController({
    companion: () => companion,
    // The development stack serves plain HTTP on loopback; the shipped app never allows it.
    allowInsecureLoopback: true,
    createSocket: terminalSocket,
    phoneModule: phone,
  });
  const printer = new SnapshotPrinter(writer);
  let printing = false;
  const unsubscribe = controller.subscribe(() => {
    if (printing) printer.print(controller.getSnapshot());
  });

  try {
    controller.start();
    await until(controller, (s) => s.phase !== 'unopened' && !s.busy, SETTLE_TIMEOUT_MS, signal);
    const start = controller.getSnapshot();
    if (start.phase === 'paired') {
      // What the phone kept: shown at once, before the link is up.
      // The stored tasks and cache are read as the link objects are attached, before any connection.
      await until(controller, (s) => s.session !== null || s.notice !== '', 5000, signal);
      const stored = controller.getSnapshot();
      if (stored.rows.length > 0) {
        out('[已保存的任务]');
        for (const row of stored.rows) for (const line of taskLines(row)) out(`  ${line}`);
      }
      const history = historyLines(stored.session);
      if (history.length > 0) {
        out('[本机缓存的历史]');
        for (const line of history) out(`  ${line}`);
      }
      printer.know(stored.rows);
    }
    printing = true;
    printer.print(controller.getSnapshot());
    const paired = controller.getSnapshot();
    if (!signal?.aborted && (paired.phase !== 'paired' || linkedOrigin(paired) !== options.origin)) {
      await pair(controller, options, out);
    }
    await until(controller, (s) => s.status === 'ready', SETTLE_TIMEOUT_MS, signal);
    await selectFirst(controller, signal);
    await followed(controller, signal);
    if (signal?.aborted) return;
    out('输入 /help 查看命令。');

    const lines = createInterface({ input: options.input, terminal: false });
    const close = () => lines.close();
    signal?.addEventListener('abort', close, { once: true });
    for await (const raw of lines) {
      const line = raw.trim();
      if (line === '') continue;
      if (line === '/quit') break;
      await command(controller, options, line, out);
      if (signal?.aborted) break;
    }
    signal?.removeEventListener('abort', close);
    lines.close();
  } finally {
    unsubscribe();
    writer.end();
    controller.dispose();
    // The client has ended only once its last writes have landed: a client started next on the
    // same data folder must read them, and must not have one land over its own.
    await controller.disposed();
    out('[已退出]');
  }
}

/** Pairs through the manual box, as a user pasting the desktop's offer would. */
async function pair(controller: RemoteChatController, options: TerminalOptions, out: Out): Promise<void> {
  out('[配对] 粘贴电脑的配对信息…');
  const welcome = controller.getSnapshot().welcome;
  if (welcome?.busy) {
    out('[提示] 上一项操作还在完成，请稍候。');
    return;
  }
  if (welcome) {
    welcome.onManual();
    controller.getSnapshot().welcome?.card?.onPastedOffer(options.createOffer());
    await controller.getSnapshot().welcome?.card?.onClaimPasted();
  } else {
    // Paired with a desktop of another stack: scanning the new code sets the old pairing aside.
    controller.getSnapshot().workspace?.connectionPanel.onSwitch();
    await controller.getSnapshot().camera?.onPairingCode?.(options.createOffer()).catch(() => false);
  }
  // A pending claim is checked for approval every few seconds until the desktop has approved it.
  const waiting: ReadonlySet<string> = new Set(['claiming', 'completing', 'pending']);
  await until(
    controller,
    (s) => s.phase === 'paired' || s.completionFailed || s.expired || (!s.busy && !waiting.has(s.phase)),
    SETTLE_TIMEOUT_MS,
    options.signal,
  );
  out(controller.getSnapshot().phase === 'paired' ? '[配对] 已配对' : `[配对] 未完成（${controller.getSnapshot().phase}）`);
}

/** Shows the first share the phone may control when nothing is selected yet. */
async function selectFirst(controller: RemoteChatController, signal?: AbortSignal): Promise<void> {
  await until(controller, (s) => (s.session?.shares.length ?? 0) > 0, 5000, signal);
  const workspace = controller.getSnapshot().workspace;
  const session = workspace?.session;
  if (!workspace || !session || session.selected !== null) return;
  const first = session.shares.find((share) => share.access === 'control') ?? session.shares[0];
  if (first) await workspace.onSelect(first.shareId);
}

async function command(controller: RemoteChatController, options: TerminalOptions, line: string, out: Out): Promise<void> {
  const workspace = controller.getSnapshot().workspace;
  if (line === '/help') {
    for (const text of HELP) out(text);
    return;
  }
  if (line === '/pair') {
    await pair(controller, options, out);
    return;
  }
  if (!workspace) {
    out('[提示] 尚未配对，输入 /pair 配对。');
    return;
  }
  const session = workspace.session;
  const selected = session?.shares.find((share) => share.shareId === session.selected);
  const [name, argument] = line.split(/\s+/, 2);
  switch (name) {
    case '/sessions':
      for (const text of shareLines(session)) out(`  ${text}`);
      return;
    case '/select': {
      const index = Number(argument);
      const share = Number.isInteger(index) ? session?.shares[index - 1] : undefined;
      if (!share) {
        out('[提示] 没有这个编号的会话，请先 /sessions。');
        return;
      }
      if (done(controller, await workspace.onSelect(share.shareId), out)) {
        await until(controller, (s) => s.session?.selected === share.shareId && (s.session?.messages.length ?? 0) > 0, 3000, options.signal);
        await followed(controller, options.signal);
        for (const text of historyLines(controller.getSnapshot().session)) out(`  ${text}`);
      }
      return;
    }
    case '/older':
      await older(controller, options, out);
      return;
    case '/stop': {
      const run = session?.run;
      if (!selected || !run || run.state !== 'running') {
        out('[提示] 当前会话没有正在执行的任务。');
        return;
      }
      if (!done(controller, await workspace.onStop(selected, run.runId), out)) return;
      // The desktop first acknowledges the request; whether the run ends at once is its call.
      const over: ReadonlySet<string> = new Set(['settled', 'interrupted']);
      await until(controller, (s) => s.session?.run?.runId !== run.runId || over.has(s.session.run.state), 3000, options.signal);
      out(`[停止] ${controller.getSnapshot().session?.label ?? ''}`);
      return;
    }
    case '/phone':
      if (argument === 'on') done(controller, await workspace.phonePanel.onEnable(), out);
      else if (argument === 'off') await workspace.phonePanel.onStop();
      else out('[提示] 用法：/phone on 或 /phone off');
      return;
    case '/unlink':
      workspace.connectionPanel.onBeginUnlink();
      if (done(controller, (await controller.getSnapshot().workspace?.connectionPanel.onConfirmUnlink()) ?? false, out)) {
        out('[配对] 已解除配对，输入 /pair 重新配对。');
      }
      return;
    default:
      if (line.startsWith('/')) {
        out('[提示] 未知命令，输入 /help 查看命令。');
        return;
      }
      if (!selected) {
        out('[提示] 请先用 /select N 选择会话。');
        return;
      }
      done(controller, await workspace.onSend(line, selected), out);
  }
}

/** Asks for the page before the oldest cached entry and prints what it added. */
async function older(controller: RemoteChatController, options: TerminalOptions, out: Out): Promise<void> {
  await followed(controller, options.signal);
  const session = controller.getSnapshot().session;
  if (!session || session.selected === null) {
    out('[提示] 请先用 /select N 选择会话。');
    return;
  }
  if (!session.hasOlder) {
    out('[提示] 没有更早的历史了。');
    return;
  }
  const shareId = session.selected;
  const first = session.messages[0]?.id;
  const count = session.messages.length;
  if (!done(controller, await controller.getSnapshot().workspace!.onOlder(), out)) return;
  // The page arrives as its own message; a notice tells a refusal.
  const arrived = await until(
    controller,
    (s) => s.session?.selected !== shareId || (s.session?.messages.length ?? 0) > count || s.notice !== '',
    5000,
    options.signal,
  );
  const now = controller.getSnapshot().session;
  if (now?.selected !== shareId) return;
  const at = first === undefined ? now.messages.length : now.messages.findIndex((message) => message.id === first);
  const added = now.messages.slice(0, Math.max(0, at));
  if (added.length === 0) {
    if (arrived && controller.getSnapshot().notice !== '') return;
    out('[提示] 没有收到更早的历史。');
    return;
  }
  out('[更早的历史]');
  for (const message of added) out(`  ${messageLine(message)}`);
}
