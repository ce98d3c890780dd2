// The link holder of the remote chat controller and how its objects are made for one pairing:
// mirror (opened first), outbox, rich chat, phone endpoint, relay connection and reconnect
// scheduler, all sending through one guarded send.
import { MobileConnection, MobileReconnect, type ConnectionStatus, type CreateSocket } from '../connection';
import { RemoteError, type MobilePairing, type TarnelCompanion } from '../pairing';
import {
  PhoneEndpoint,
  createNativePhoneExecutor,
  nativeSystemIntentsAvailable,
  type NativePhoneExecutor,
  type TarnelPhone,
} from '../phone';
import type { EndpointBinding, MobileMessage, PhoneLeaseReference, PhoneScope, ShareScope } from '../protocol';
import { MobileRichChat } from './rich';
import { MobileSessions, cacheScope, companionHistory } from './sessions';
import { MobileTasks } from './tasks';

/** The objects of the current pairing; all but `pairing` exist only between an attach and a tear-down. */
export interface LinkHolder {
  pairing: MobilePairing;
  sessions?: MobileSessions | null;
  tasks?: MobileTasks | null;
  rich?: MobileRichChat | null;
  phone?: PhoneEndpoint | null;
  connection?: MobileConnection | null;
  reconnect?: MobileReconnect | null;
  /** The native phone executor the phone endpoint created. */
  phoneDriver?: NativePhoneExecutor | null;
}

/** What attaching needs of the controller. */
export interface AttachContext {
  companion: TarnelCompanion;
  allowInsecureLoopback: boolean;
  now: () => number;
  monotonic?: () => number;
  createSocket?: CreateSocket;
  id: () => string;
  phoneModule?: TarnelPhone | null;
  /** True while the controller is mounted, this holder is its holder and the link was not torn down since. */
  isCurrent: () => boolean;
  changed: () => void;
  onMessage: (message: MobileMessage) => Promise<void>;
  onStatus: (status: ConnectionStatus, code?: string) => void;
}

/** The link binding of the paired session: the phone local, the desktop remote. */
export function bindingOf(pairing: MobilePairing): { binding: EndpointBinding; apiOrigin: string; scope: PhoneScope } {
  const session = pairing.session();
  return {
    binding: {
      pairId: session.pairId,
      grantVersion: session.grantVersion,
      localDeviceId: session.mobileId,
      remoteDeviceId: session.desktopId,
      localRole: 'mobile',
    },
    apiOrigin: session.apiOrigin,
    scope: { pairId: session.pairId, grantVersion: session.grantVersion, desktopId: session.desktopId, mobileId: session.mobileId },
  };
}

/** The cache scope text of the paired session. */
export function cacheScopeOf(pairing: MobilePairing): string {
  const { binding, apiOrigin } = bindingOf(pairing);
  return cacheScope(apiOrigin, binding);
}

/** Whether the mirror shows `scope` as the selected share at that revision. */
export function isSelectedScope(sessions: MobileSessions | null | undefined, scope: ShareScope): boolean {
  if (!sessions) return false;
  const view = sessions.view();
  return (
    view.selected === scope.shareId &&
    view.shares.some((share) => share.shareId === scope.shareId && share.shareRevision === scope.shareRevision)
  );
}

/**
 * Creates every object the holder lacks, in order. A failure leaves the objects made so far in
 * the holder, so the next attempt goes on from where this one stopped.
 */
export async function attachLink(holder: LinkHolder, context: AttachContext): Promise<void> {
  const { pairing } = holder;
  const { binding, apiOrigin, scope } = bindingOf(pairing);
  const send = (message: MobileMessage): void => {
    const connection = holder.connection;
    if (!connection) throw new RemoteError('PHONE_OFFLINE');
    connection.send(message);
  };

  if (!holder.sessions) {
    const history = companionHistory(context.companion);
    // Until it is in the holder, a scan or an unlink cannot drain this mirror: it must not write
    // the cache of a link that has been set aside after the cache was wiped.
    const save = async (text: string): Promise<void> => {
      if (!context.isCurrent()) throw new RemoteError('PAIRING_REQUIRED');
      await history.save(text);
    };
    const sessions = new MobileSessions({ binding, apiOrigin, load: history.load, save, send, now: context.now, id: context.id });
    try {
      await sessions.open();
    } catch (error) {
      await sessions.drain().catch(() => undefined);
      throw error;
    }
    // A scan or an unlink while the cache was read has set this link aside.
    if (!context.isCurrent()) {
      await sessions.drain().catch(() => undefined);
      throw new RemoteError('PAIRING_REQUIRED');
    }
    holder.sessions = sessions;
  }

  if (!holder.tasks) {
    holder.tasks = new MobileTasks({
      binding,
      load: () => pairing.taskLog(),
      save: (rows) => pairing.saveTaskLog(rows),
      send,
      now: context.now,
      id: context.id,
    });
  }

  if (!holder.rich) {
    holder.rich = new MobileRichChat({
      binding,
      native: context.companion,
      changed: context.changed,
      send,
      isCurrent: (share) => context.isCurrent() && isSelectedScope(holder.sessions, share),
      now: context.now,
      id: context.id,
    });
  }

  if (!holder.phone) {
    const isCurrent = (): boolean => {
      if (!context.isCurrent()) return false;
      try {
        const session = pairing.session();
        return session.pairId === scope.pairId && session.grantVersion === scope.grantVersion;
      } catch {
        return false;
      }
    };
    const driver = (): NativePhoneExecutor => {
      const current = holder.phoneDriver;
      if (!current) throw new RemoteError('EXECUTOR_NOT_READY');
      return current;
    };
    holder.phone = new PhoneEndpoint({
      scope,
      id: context.id,
      isCurrent,
      systemIntents: nativeSystemIntentsAvailable(context.phoneModule),
      create: () => {
        const created = createNativePhoneExecutor(scope, isCurrent, context.phoneModule);
        holder.phoneDriver = created;
        return created;
      },
      observe: (reference: PhoneLeaseReference) => driver().observe(reference),
      apps: (reference: PhoneLeaseReference) => driver().apps(reference),
      screenshot: (reference: PhoneLeaseReference) => driver().screenshot(reference),
      send,
      changed: context.changed,
      clock: context.now,
    });
  }

  if (!holder.connection) {
    holder.connection = new MobileConnection({
      pairing,
      native: context.companion,
      allowInsecureLoopback: context.allowInsecureLoopback,
      onStatus: context.onStatus,
      onMessage: context.onMessage,
      now: context.monotonic,
      clock: context.now,
      createSocket: context.createSocket,
    });
  }

  if (!holder.reconnect) {
    const connection = holder.connection;
    holder.reconnect = new MobileReconnect(() => connection.connect());
  }
}

/** Forgets every link object; the pairing stays. */
export function dropLink(holder: LinkHolder): void {
  holder.sessions = null;
  holder.tasks = null;
  holder.rich = null;
  holder.phone = null;
  holder.connection = null;
  holder.reconnect = null;
  holder.phoneDriver = null;
}
