// A phone with rich chat on the development stack over real sockets: the pairing claims an
// offer of the simulated desktop, the relay connection links to it, the desktop's session family
// answers "session.hello" with rich chat, and "session." messages go to rich chat the way the
// controller routes them.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { MobileConnection, type ConnectionStatus, type CreateSocket } from '../../src/connection';
import { MemoryCompanion, MobilePairing } from '../../src/pairing';
import {
  RICH_SESSION_DISCOVERY_PREFIX,
  SESSION_BOOTSTRAP_CAPABILITIES,
  type EndpointBinding,
  type MobileMessage,
  type ShareScope,
} from '../../src/protocol';
import { MobileRichChat } from '../../src/remote';
import { installRichFamily, type DesktopRich } from '../desktop-rich';
import { startDevStack, type DevStack } from '../stack';

const createSocket: CreateSocket = (url) => new WebSocket(url) as unknown as ReturnType<CreateSocket>;

export interface RichPhone {
  stack: DevStack;
  desktop: DesktopRich;
  native: MemoryCompanion;
  binding: EndpointBinding;
  rich: MobileRichChat;
  connection: MobileConnection;
  statuses: ConnectionStatus[];
  /** The share the screen shows. */
  current: ShareScope;
  /** Resolves once `predicate` holds after a change of rich chat. */
  until(predicate: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a stack (or uses `given`), shares a session, pairs a phone, links it and waits for rich
 * chat to come online; `current` is the new share's scope.
 */
export async function richPhone(given?: DevStack): Promise<RichPhone> {
  const stack = given ?? (await startDevStack({ autoComplete: true }));
  const desktop = installRichFamily(stack.desktop);
  const share = stack.sessions.addShare({ label: '交付文件' });
  const scope: ShareScope = { shareId: share.shareId, shareRevision: share.shareRevision };

  const native = new MemoryCompanion();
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

  const waiters = new Set<() => void>();
  const statuses: ConnectionStatus[] = [];
  const phone = { current: scope } as RichPhone;
  let connection: MobileConnection | null = null;
  const rich = new MobileRichChat({
    binding,
    native,
    changed: () => {
      for (const waiter of [...waiters]) waiter();
    },
    send: (message) => {
      if (connection === null) throw new Error('PHONE_OFFLINE');
      connection.send(message);
    },
    isCurrent: (candidate) =>
      candidate.shareId === phone.current.shareId && candidate.shareRevision === phone.current.shareRevision,
  });
  connection = new MobileConnection({
    pairing,
    native,
    allowInsecureLoopback: true,
    createSocket,
    onStatus: (status) => {
      statuses.push(status);
      if (status !== 'ready') {
        rich.offline();
        return;
      }
      connection?.send({
        v: 1,
        messageId: randomUUID(),
        pairId: binding.pairId,
        grantVersion: binding.grantVersion,
        fromDeviceId: binding.localDeviceId,
        toDeviceId: binding.remoteDeviceId,
        sentAt: new Date().toISOString(),
        requestId: `${RICH_SESSION_DISCOVERY_PREFIX}${randomUUID()}`,
        type: 'session.hello',
        payload: { capabilities: [...SESSION_BOOTSTRAP_CAPABILITIES] },
      } as MobileMessage);
    },
    onMessage: (message) => {
      if (message.type.startsWith('session.')) rich.receive(message);
    },
  });
  const until = (predicate: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!predicate()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });

  await connection.connect();
  await until(() => rich.view(scope).available);
  const open = connection;
  Object.assign(phone, {
    stack,
    desktop,
    native,
    binding,
    rich,
    connection: open,
    statuses,
    until,
    close: async () => {
      rich.close();
      await open.drain();
      pairing.close();
      if (given === undefined) await stack.close();
    },
  });
  return phone;
}
