// The phone's session mirror over its own relay connection against the development stack, on
// real sockets: follow a shared session, watch an answer being written, page older history, see
// a submitted task in the history, stop a run, open a quick chat, create and open a folder chat,
// hand the chat to an employee, then restart the phone and find the cached history before the
// link is up.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

import { MobileConnection, type ConnectionStatus, type CreateSocket } from '../src/connection';
import { MemoryCompanion } from '../src/pairing';
import type { EndpointBinding, MobileMessage } from '../src/protocol';
import { MobileSessions, companionHistory, type SessionView } from '../src/remote';
import { connectionPairing, pairPhone, submitBody, type Paired } from './__fixtures__/phone';
import { defaultAnswer } from './desktop-tasks';
import { startDevStack, type DevStack } from './stack';

const WAIT_MS = 8000;
const createSocket: CreateSocket = (url) => new WebSocket(url) as unknown as ReturnType<CreateSocket>;

let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack();
});
afterAll(() => stack.close());

/** The phone's side: a mirror over the shared companion store and, while linked, a connection. */
class Phone {
  readonly sessions: MobileSessions;
  readonly statuses: Array<[ConnectionStatus, string | undefined]> = [];
  connection: MobileConnection | null = null;
  readonly #waiters = new Set<() => void>();

  constructor(
    readonly paired: Paired,
    readonly companion: MemoryCompanion,
  ) {
    const binding: EndpointBinding = {
      pairId: paired.pairId,
      grantVersion: 1,
      localDeviceId: paired.mobileId,
      remoteDeviceId: paired.desktopId,
      localRole: 'mobile',
    };
    this.sessions = new MobileSessions({
      binding,
      apiOrigin: stack.origin,
      ...companionHistory(companion),
      send: (message) => {
        if (this.connection === null) throw new Error('PHONE_OFFLINE');
        this.connection.send(message as MobileMessage);
      },
    });
  }

  async connect(): Promise<void> {
    const { paired } = this;
    this.connection = new MobileConnection({
      pairing: connectionPairing(stack, paired),
      native: this.companion,
      allowInsecureLoopback: true,
      createSocket,
      onStatus: (status, code) => {
        this.statuses.push([status, code]);
        if (status === 'ready') this.sessions.connected();
        if (status === 'offline') this.sessions.offline();
        this.#notify();
      },
      onMessage: async (message) => {
        if (message.type.startsWith('session.')) await this.sessions.receive(message);
        this.#notify();
      },
    });
    await this.connection.connect();
  }

  /** Sends a task for a session as the outbox would. */
  submit(instruction: string, agentSessionId: string): void {
    this.connection?.send({
      v: 1,
      messageId: randomUUID(),
      pairId: this.paired.pairId,
      grantVersion: 1,
      fromDeviceId: this.paired.mobileId,
      toDeviceId: this.paired.desktopId,
      sentAt: new Date().toISOString(),
      ...submitBody(instruction, randomUUID(), agentSessionId),
    } as MobileMessage);
  }

  /** Resolves with the view once `check` holds; checked now and after every handled message. */
  until(what: string, check: (view: SessionView) => boolean): Promise<SessionView> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const view = this.sessions.view();
        if (!check(view)) return;
        clearTimeout(timer);
        this.#waiters.delete(test);
        resolve(view);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(test);
        reject(new Error(`waited in vain for ${what}; error ${String(this.sessions.view().error)}, statuses ${JSON.stringify(this.statuses)}`));
      }, WAIT_MS);
      this.#waiters.add(test);
      test();
    });
  }

  async stop(): Promise<void> {
    await this.connection?.drain();
    this.connection = null;
    await this.sessions.drain();
  }

  #notify(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}

const selectedShare = (view: SessionView) => view.shares.find((s) => s.shareId === view.selected);
const last = (view: SessionView) => view.messages[view.messages.length - 1];

it('follows, streams, pages, stops, opens chats and folders, picks an employee and keeps the history across a restart', async () => {
  const paired = await pairPhone(stack);
  const companion = new MemoryCompanion();
  const desktop = stack.sessions;
  let phone = new Phone(paired, companion);
  await phone.sessions.open();
  try {
    await phone.connect();
    await phone.until('the catalogue', (v) => v.online && v.shares.length === 4);

    // Follow a session: the snapshot brings its newest 20 items.
    await phone.sessions.select('share-weekly');
    let view = await phone.until('the snapshot', (v) => v.selected === 'share-weekly' && v.canSubmit && v.items.length === 20);
    expect(view.hasOlder).toBe(true);

    // An answer being written shows as it streams and stays once it is stored.
    const answer = desktop.startAnswer('share-weekly', '总结本周');
    answer.write('本周');
    answer.write('完成了评审');
    view = await phone.until('the streamed text', (v) => last(v)?.streaming === true && last(v)?.text === '本周完成了评审');
    expect(view.run).toMatchObject({ runId: answer.runId, state: 'running' });
    answer.finish();
    view = await phone.until('the stored answer', (v) => v.run?.state === 'settled' && last(v)?.streaming === undefined);
    expect(view.messages.slice(-2).map((m) => [m.role, m.text, m.complete])).toEqual([
      ['user', '总结本周', true],
      ['assistant', '本周完成了评审', true],
    ]);

    // Older history, one page at a time, down to the first entry.
    await phone.sessions.older();
    await phone.until('a page of older history', (v) => v.items.length === 42);
    await phone.sessions.older();
    view = await phone.until('the first page', (v) => v.items.length === 62 && !v.hasOlder);
    expect(view.messages[0]).toMatchObject({ role: 'user', text: '第 1 天：把今天的工作记录加进周报。' });

    // A task submitted for the session shows up in its history.
    phone.submit('把周报整理成表格', 'agent-weekly');
    await phone.until('the task in the history', (v) => last(v)?.text === defaultAnswer('把周报整理成表格') && last(v)?.complete === true);

    // Stop a run: the desktop stops it and the partial answer is stored.
    const running = desktop.startAnswer('share-weekly', '再写一份长报告');
    running.write('草稿');
    await phone.until('the running run', (v) => v.canControl && v.run?.runId === running.runId && last(v)?.text === '草稿');
    await phone.sessions.cancel();
    view = await phone.until('the stopped run', (v) => v.run?.state === 'settled' && last(v)?.text === '草稿\n\n（已停止）');
    const control = stack.desktop.log().find((e) => e.kind === 'sent' && e.type === 'session.control');
    expect(control?.message?.payload).toMatchObject({ expectedRunId: running.runId, status: 'cancel_requested' });
    const weeklyItems = view.items;

    // A new quick chat from the session is selected and followed.
    await phone.sessions.openQuickChat('new');
    view = await phone.until('the quick chat', (v) => v.selected !== 'share-weekly' && selectedShare(v)?.quickChat === true && v.canSubmit);
    expect(selectedShare(view)).toMatchObject({ workspaceId: 'ws-home', access: 'control' });
    expect(selectedShare(view)?.employeeId).toBeUndefined();

    // Create a folder on the desktop, see it listed, and open a chat in it.
    await phone.sessions.browseWorkspace();
    await phone.until('the root listing', (v) => v.workspace.listing?.current.path === '.');
    await phone.sessions.createWorkspace('.', 'e2e 项目');
    await phone.until('the new folder', (v) => v.workspace.listing?.current.path === 'e2e 项目');
    expect(existsSync(join(desktop.folders.root, 'e2e 项目'))).toBe(true);
    await phone.sessions.openWorkspace(undefined, 'new', 'e2e 项目');
    view = await phone.until('the folder chat', (v) => selectedShare(v)?.workDirectory?.path === 'e2e 项目' && v.canSubmit);
    expect(selectedShare(view)).toMatchObject({ quickChat: true, workDirectory: { label: 'e2e 项目' } });

    // Hand the folder chat to an employee of the directory the phone fetched after the snapshot.
    await phone.until('the employee directory', (v) => v.workforceAvailable && v.workforce.employees.length === 5);
    await phone.sessions.selectEmployee('content-planner');
    view = await phone.until('the employee session', (v) => selectedShare(v)?.employeeId === 'content-planner' && v.messages.length === 1);
    expect(selectedShare(view)).toMatchObject({ employeeName: '文案小林', workDirectory: { path: 'e2e 项目' } });
    expect(view.messages[0]?.text).toContain('文案小林');

    // Restart the phone: a new mirror over the same stored cache shows the history offline.
    await phone.stop();
    phone = new Phone(paired, companion);
    await phone.sessions.open();
    view = phone.sessions.view();
    expect(view.online).toBe(false);
    expect(selectedShare(view)?.employeeId).toBe('content-planner');
    expect(view.messages[0]?.text).toContain('文案小林');
    await phone.sessions.select('share-weekly');
    view = phone.sessions.view();
    expect(view.items).toEqual(weeklyItems);
    expect(view.hasOlder).toBe(false);
    expect(last(view)?.text).toBe('草稿\n\n（已停止）');

    // And once the link is up the session is live again.
    await phone.connect();
    await phone.until('the live session after the restart', (v) => v.online && v.selected === 'share-weekly' && v.canSubmit);
  } finally {
    await phone.stop();
  }
}, 30_000);
