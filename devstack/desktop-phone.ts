// The phone family of the simulated desktop: it answers every "phone.hello" with a "phone.ready"
// (confirming the executor capability, mirroring the phone's switch and agreeing on system
// intents when the phone offers them), and gives tests and the development console a scripted
// agent that takes a lease, observes, acts, lists apps, fetches screenshots chunk by chunk, asks
// for operation states and stops. Every call yields the phone's reply message.
import { randomUUID } from 'node:crypto';

import {
  PHONE_EXECUTOR_CAPABILITY,
  offeredPhoneFeatures,
  type MobileMessage,
  type PhoneAction,
  type PhoneLease,
  type PhoneLeaseReference,
  type PhoneLeaseScope,
} from '../src/protocol';
import { DesktopError, type DesktopContext, type DesktopMessageBody, type SimulatedDesktop } from './desktop';

type Message<T extends MobileMessage['type']> = Extract<MobileMessage, { type: T }>;
type Hello = Message<'phone.hello'>;

/** What the family needs of the desktop: its handler registry, its sending and its received log. */
export type PhoneFamilyDesktop = Pick<SimulatedDesktop, 'handle' | 'send' | 'waitFor'>;

export interface DesktopPhoneOptions {
  /** Lease scope the ready names and new leases ask for. */
  scope?: PhoneLeaseScope;
  /** Answer hellos with a ready (default); off, the phone stays unnegotiated. */
  autoReady?: boolean;
  /** How long a request waits for the phone's reply. */
  timeoutMs?: number;
}

/** What the desktop knows of the phone's side, from its last hello. */
export interface DesktopPhoneState {
  /** The phone said hello on the current link. */
  hello: boolean;
  /** The user switched phone control on (as the last hello said). */
  enabled: boolean;
  /** System intents were agreed in the last ready. */
  systemIntents: boolean;
  /** The lease the desktop holds, as last granted. */
  lease: PhoneLease | null;
  /** The id of the last full observation. */
  observationId: string | null;
}

/** A screenshot fetched chunk by chunk: every reply, and the whole picture when all arrived. */
export interface DesktopScreenshot {
  replies: MobileMessage[];
  picture: {
    screenshotId: string;
    observationId?: string;
    packageName: string | null;
    width: number;
    height: number;
    totalChunks: number;
    /** The whole JPEG in standard base64. */
    data: string;
  } | null;
}

export interface DesktopPhone {
  state(): DesktopPhoneState;
  /** Resolves with the next hello (or one already received) that matches. */
  waitForHello(predicate?: (hello: Hello) => boolean): Promise<Hello>;
  acquireLease(options?: { durationMs?: number; runId?: string; leaseId?: string; scope?: PhoneLeaseScope }): Promise<MobileMessage>;
  renewLease(durationMs?: number): Promise<MobileMessage>;
  releaseLease(): Promise<MobileMessage>;
  observe(): Promise<MobileMessage>;
  apps(): Promise<MobileMessage>;
  /** Runs one action under the lease; `observationId` defaults to the last observation. */
  act(action: PhoneAction, options?: { operationId?: string; observationId?: string }): Promise<MobileMessage>;
  tap(elementId: number): Promise<MobileMessage>;
  type(elementId: number, text: string): Promise<MobileMessage>;
  screenshot(): Promise<DesktopScreenshot>;
  operation(operationId: string): Promise<MobileMessage>;
  /** Stops under the current lease, or with "disable" regardless of any lease. */
  stop(mode?: 'lease' | 'disable'): Promise<MobileMessage>;
  /** Unregisters the handler. */
  close(): void;
}

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_LEASE_MS = 30000;

function leaseReference(lease: PhoneLeaseReference): PhoneLeaseReference {
  return { runId: lease.runId, leaseId: lease.leaseId, leaseEpoch: lease.leaseEpoch };
}

/** Registers the "phone." handler on `desktop` and yields the scripted agent. */
export function installPhoneFamily(desktop: PhoneFamilyDesktop, options: DesktopPhoneOptions = {}): DesktopPhone {
  const scope = options.scope ?? 'foreground_apps';
  const autoReady = options.autoReady ?? true;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const state: DesktopPhoneState = { hello: false, enabled: false, systemIntents: false, lease: null, observationId: null };
  const hellos: Hello[] = [];
  const helloWaiters = new Set<{
    predicate: (hello: Hello) => boolean;
    resolve: (hello: Hello) => void;
    timer: ReturnType<typeof setTimeout>;
  }>();

  const hello = (message: Hello, context: DesktopContext) => {
    const features = offeredPhoneFeatures(message.requestId, message.payload.features);
    state.hello = true;
    state.enabled = message.payload.enabled;
    state.systemIntents = false;
    // Every hello restarts negotiation on the phone, and a lease never outlives it.
    state.lease = null;
    state.observationId = null;
    hellos.push(message);
    if (autoReady) {
      context.reply(message, {
        type: 'phone.ready',
        payload: { capabilities: [PHONE_EXECUTOR_CAPABILITY], scope, enabled: message.payload.enabled, features },
      });
      state.systemIntents = features.length > 0;
    }
    for (const waiter of [...helloWaiters]) {
      if (!waiter.predicate(message)) continue;
      helloWaiters.delete(waiter);
      waiter.resolve(message);
    }
  };

  const unregister = desktop.handle('phone.', (message, context) => {
    if (message.type === 'phone.hello') hello(message, context);
    // Replies are picked up by the request that waits for them.
  });

  /** Sends one request and waits for the reply that names it. */
  const request = async (body: Omit<DesktopMessageBody, 'requestId'>): Promise<MobileMessage> => {
    const sent = desktop.send({ ...body, requestId: randomUUID() });
    return desktop.waitFor((message) => message.inReplyTo === sent.messageId && message.requestId === sent.requestId, timeoutMs);
  };

  const held = (): PhoneLease => {
    if (state.lease === null) throw new DesktopError('NO_LEASE');
    return state.lease;
  };

  const leaseRequest = async (payload: Record<string, unknown>, runId: string): Promise<MobileMessage> => {
    const reply = await request({ type: 'phone.lease.request', runId, payload });
    if (reply.type === 'phone.lease.state') state.lease = reply.payload.status === 'granted' ? reply.payload.lease : null;
    return reply;
  };

  const underLease = (type: string, extra: Record<string, unknown> = {}) => {
    const lease = held();
    return request({ type, runId: lease.runId, payload: { ...leaseReference(lease), ...extra } });
  };

  const act: DesktopPhone['act'] = (action, actOptions = {}) => {
    const observationId = actOptions.observationId ?? state.observationId ?? undefined;
    return underLease('phone.action.request', {
      operationId: actOptions.operationId ?? randomUUID(),
      ...(observationId === undefined || action.kind === 'intent' ? {} : { observationId }),
      action,
    });
  };

  return {
    state: () => ({ ...state, lease: state.lease === null ? null : { ...state.lease } }),
    waitForHello: (predicate = () => true) => {
      const seen = hellos.find(predicate);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          helloWaiters.delete(waiter);
          reject(new DesktopError('WAIT_TIMEOUT'));
        }, timeoutMs);
        const waiter = {
          predicate,
          timer,
          resolve: (message: Hello) => {
            clearTimeout(timer);
            resolve(message);
          },
        };
        helloWaiters.add(waiter);
      });
    },
    acquireLease: ({ durationMs = DEFAULT_LEASE_MS, runId = randomUUID(), leaseId = randomUUID(), scope: leaseScope = scope } = {}) =>
      leaseRequest({ mode: 'acquire', runId, leaseId, durationMs, scope: leaseScope }, runId),
    renewLease: (durationMs = DEFAULT_LEASE_MS) => {
      const lease = held();
      return leaseRequest({ mode: 'renew', ...leaseReference(lease), durationMs }, lease.runId);
    },
    releaseLease: () => {
      const lease = held();
      return leaseRequest({ mode: 'release', ...leaseReference(lease) }, lease.runId);
    },
    observe: async () => {
      const reply = await underLease('phone.observe.request');
      if (reply.type === 'phone.observe.result' && reply.payload.status === 'OBSERVED') state.observationId = reply.payload.observationId;
      return reply;
    },
    apps: () => underLease('phone.apps.request'),
    act,
    tap: (elementId) => act({ kind: 'tap', elementId }),
    type: (elementId, text) => act({ kind: 'type', elementId, text }),
    screenshot: async () => {
      const replies = [await underLease('phone.screenshot.request')];
      const first = replies[0] as MobileMessage;
      if (first.type !== 'phone.screenshot.result' || first.payload.status !== 'CAPTURED') return { replies, picture: null };
      const { screenshotId, totalChunks } = first.payload;
      let data = first.payload.data;
      for (let chunk = 1; chunk < totalChunks; chunk += 1) {
        const reply = await underLease('phone.screenshot.request', { screenshotId, chunk });
        replies.push(reply);
        if (reply.type !== 'phone.screenshot.result' || reply.payload.status !== 'CAPTURED' || reply.payload.chunk !== chunk) {
          return { replies, picture: null };
        }
        data += reply.payload.data;
      }
      const { observationId, packageName, width, height } = first.payload;
      return {
        replies,
        picture: { screenshotId, ...(observationId === undefined ? {} : { observationId }), packageName, width, height, totalChunks, data },
      };
    },
    operation: (operationId) => request({ type: 'phone.operation.get', payload: { operationId } }),
    stop: async (mode = 'lease') => {
      const payload = mode === 'disable' ? { mode: 'disable' } : leaseReference(held());
      const reply = await request({ type: 'phone.stop', payload });
      if (reply.type === 'phone.lease.state') state.lease = null;
      return reply;
    },
    close: () => {
      unregister();
      for (const waiter of helloWaiters) clearTimeout(waiter.timer);
      helloWaiters.clear();
    },
  };
}
