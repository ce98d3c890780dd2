// The phone's side of the phone-control conversation on the secure link. It announces whether
// the user has switched control on, negotiates the executor capability and the system-intents
// feature, answers every desktop request with exactly one reply, keeps the executor in step
// with the link (suspended while the link is briefly down, stopped once it is lost for good)
// and serves screenshots in chunks. It reaches the native side only through the executor
// object its `create` option returns.
import { z } from 'zod';

import {
  MobileProtocolError,
  PHONE_DISCOVERY_PREFIX,
  PHONE_EXECUTOR_CAPABILITY,
  PHONE_MAX_CHUNK_CHARS,
  PHONE_SYSTEM_INTENTS_FEATURE,
  phoneAppsSchema,
  phoneErrorCodeSchema,
  phoneMessageSchema,
  phoneObservationSchema,
  phonePackageNameSchema,
  phoneScopeSchema,
  phoneScreenshotSchema,
  phoneUuidSchema,
  wholeNumber,
} from '../protocol';
import type {
  PhoneActionRequestMessage,
  PhoneAppsRequestMessage,
  PhoneErrorCode,
  PhoneLeaseReference,
  PhoneMessage,
  PhoneMessageType,
  PhoneObserveRequestMessage,
  PhoneScope,
  PhoneScreenshotRequestMessage,
} from '../protocol';
import { monotonicNow, randomUUID } from '../platform';
import { PhoneExecutorError } from './errors';
import type { PhoneExecutorHandle } from './executor';

/** How long a screenshot stays available for its further chunks. */
export const SCREENSHOT_CACHE_MS = 15000;
/** Largest whole screenshot in base64 characters: eight chunks. */
export const MAX_SCREENSHOT_CHARS = 262144;

/** The executor object the endpoint drives; the native bridge adds the optional operations. */
export interface PhoneEndpointExecutor extends PhoneExecutorHandle {
  /** False once the native side gave up on its own. */
  isEnabled?(): boolean;
  /** Suspends execution for a brief link drop (the lease ends, the switch stays on). */
  suspend?(): Promise<void>;
  resume?(): void | Promise<void>;
}

export interface PhoneEndpointOptions {
  /** The phone scope of this link; validated at construction. */
  scope: PhoneScope;
  /** A fresh random UUID. */
  id?: () => string;
  /** True while the controller and the pairing grant this endpoint was made for are current. */
  isCurrent: () => boolean;
  /** The native driver can execute system intents. */
  systemIntents: boolean;
  /** Makes a new executor; called by an `enable` that finds none. */
  create: () => PhoneEndpointExecutor;
  /** Reads the foreground screen under a lease; the answer is checked here. */
  observe: (reference: PhoneLeaseReference) => Promise<unknown>;
  /** Lists launchable apps under a lease; without it app lists are refused. */
  apps?: (reference: PhoneLeaseReference) => Promise<unknown>;
  /** Takes a raw screenshot under a lease; without it screenshots are refused. */
  screenshot?: (reference: PhoneLeaseReference) => Promise<unknown>;
  /** Sends one phone message over the link; fails when there is no connection. */
  send: (message: PhoneMessage) => void | Promise<void>;
  /** Called whenever `view()` may have changed. */
  changed?: () => void;
  /** Monotonic milliseconds, for the age of a cached screenshot. */
  now?: () => number;
  /** Wall-clock milliseconds since 1970-01-01 UTC, for `sentAt`. */
  clock?: () => number;
}

/** What the screens show of phone control. */
export interface PhoneEndpointView {
  readonly enabled: boolean;
  readonly negotiated: boolean;
  readonly online: boolean;
}

/** A screenshot as the native side hands it over: a bare status or the whole picture. */
const rawScreenshotSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.enum(['UNAVAILABLE', 'PROTECTED', 'STOPPED']) }),
  z.strictObject({
    status: z.literal('CAPTURED'),
    observationId: phoneUuidSchema.optional(),
    packageName: phonePackageNameSchema.nullable(),
    width: wholeNumber(1, 1600),
    height: wholeNumber(1, 1600),
    // Standard base64 of a whole picture (RFC 4648 §4): padded, so a multiple of four long.
    data: z
      .string()
      .min(4)
      .max(MAX_SCREENSHOT_CHARS)
      .regex(/^[A-Za-z0-9+/]*={0,2}$/)
      .refine((data) => data.length % 4 === 0),
  }),
]);

/** The seven requests the desktop may send; everything else it sends is a reply or refused. */
const DESKTOP_REQUESTS: ReadonlySet<PhoneMessageType> = new Set<PhoneMessageType>([
  'phone.lease.request',
  'phone.observe.request',
  'phone.apps.request',
  'phone.screenshot.request',
  'phone.action.request',
  'phone.operation.get',
  'phone.stop',
]);

const ERROR_CODES: ReadonlySet<string> = new Set(phoneErrorCodeSchema.options);

/** A screenshot being served in chunks. */
interface Shot {
  readonly id: string;
  readonly observationId?: string;
  readonly reference: PhoneLeaseReference;
  readonly takenAt: number;
  readonly packageName: string | null;
  readonly width: number;
  readonly height: number;
  readonly data: string;
}

type Reply = { type: PhoneMessageType; payload: unknown };

const ignore = (): void => undefined;

function leaseReference(payload: PhoneLeaseReference): PhoneLeaseReference {
  return { runId: payload.runId, leaseId: payload.leaseId, leaseEpoch: payload.leaseEpoch };
}

function sameReference(a: PhoneLeaseReference, b: PhoneLeaseReference): boolean {
  return a.runId === b.runId && a.leaseId === b.leaseId && a.leaseEpoch === b.leaseEpoch;
}

/** A failure as the desktop may see it: one of the seven reply codes. */
function replyCode(error: unknown): PhoneErrorCode {
  const message = error instanceof Error ? error.message : '';
  return ERROR_CODES.has(message) ? (message as PhoneErrorCode) : 'EXECUTOR_NOT_READY';
}

/** An `enable` failure keeps its code; anything that is not a code reads "EXECUTOR_NOT_READY". */
function enableFailure(error: unknown): Error {
  if (error instanceof Error && /^[A-Z][A-Z0-9_]*$/.test(error.message)) return error;
  return new PhoneExecutorError('EXECUTOR_NOT_READY');
}

/** Calls a possibly synchronous operation and yields its outcome as a promise. */
function attempt<T>(operation: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The phone endpoint of one paired link. */
export class PhoneEndpoint {
  readonly #scope: PhoneScope;
  readonly #options: PhoneEndpointOptions;
  readonly #id: () => string;
  readonly #now: () => number;
  readonly #clock: () => number;

  #enabled = false;
  #online = false;
  #negotiated = false;
  #systemIntents = false;
  #retired = false;
  #controlGeneration = 0;
  #enabling = false;
  #suspended = false;
  #suspension: Promise<void> = Promise.resolve();
  readonly #work = new Set<Promise<unknown>>();
  #executor: PhoneEndpointExecutor | null = null;
  /** An executor being opened: not yet usable, but drained with the endpoint. */
  #opening: PhoneEndpointExecutor | null = null;
  #hello: PhoneMessage | null = null;
  #shot: Shot | null = null;
  #draining: Promise<void> | null = null;

  constructor(options: PhoneEndpointOptions) {
    this.#scope = Object.freeze({ ...phoneScopeSchema.parse(options.scope) });
    this.#options = options;
    this.#id = options.id ?? randomUUID;
    this.#now = options.now ?? monotonicNow;
    this.#clock = options.clock ?? Date.now;
  }

  /** `enabled`, `negotiated` and `online`, for the screens. */
  view(): PhoneEndpointView {
    return Object.freeze({ enabled: this.#enabled, negotiated: this.#negotiated, online: this.#online });
  }

  /** The link became ready. */
  connected(): void {
    if (!this.#current()) return;
    this.#online = true;
    if (!(this.#enabled && this.#suspended)) {
      this.#advertise();
      return;
    }
    const generation = this.#controlGeneration;
    const resume = (async () => {
      await this.#suspension;
      if (
        !this.#current() ||
        !this.#online ||
        !this.#enabled ||
        !this.#suspended ||
        generation !== this.#controlGeneration
      ) {
        return;
      }
      const executor = this.#executor;
      try {
        if (executor === null || typeof executor.resume !== 'function') throw new PhoneExecutorError('EXECUTOR_NOT_READY');
        await executor.resume();
      } catch {
        await this.stop();
        return;
      }
      if (generation !== this.#controlGeneration || !this.#current()) return;
      this.#suspended = false;
      this.#advertise();
    })();
    // A failed resume already switched control off; nothing is left to report.
    this.#track(resume).catch(ignore);
  }

  /** The link is not ready; `resumable` is false when it will not come back on its own. */
  offline(resumable = true): void {
    this.#controlGeneration += 1;
    this.#online = false;
    this.#negotiated = false;
    this.#hello = null;
    this.#shot = null;
    const executor = this.#executor;
    if (this.#enabled && !resumable) {
      this.#enabled = false;
      this.#suspended = false;
      this.#stopExecutor();
    } else if (this.#enabled && !this.#suspended) {
      if (executor !== null && typeof executor.suspend === 'function' && typeof executor.resume === 'function') {
        this.#suspended = true;
        const suspend = executor.suspend.bind(executor);
        const suspension = attempt(suspend).then(
          () => undefined,
          async () => {
            if (this.#suspended) await this.stop().catch(ignore);
          },
        );
        this.#suspension = suspension;
        void this.#track(suspension);
      } else {
        this.#enabled = false;
        this.#stopExecutor();
      }
    }
    this.#changed();
  }

  /** Switches phone control on; fails with an error whose message is the code. */
  enable(): Promise<void> {
    if (!this.#current() || this.#enabled || this.#enabling) {
      return Promise.reject(new PhoneExecutorError('EXECUTOR_NOT_READY'));
    }
    this.#enabling = true;
    this.#controlGeneration += 1;
    const generation = this.#controlGeneration;
    const stale = () => !this.#current() || generation !== this.#controlGeneration;
    const run = (async () => {
      try {
        await this.#suspension;
        // Checked before creating too: an executor made after a drain would never be drained.
        if (stale()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
        let executor = this.#executor;
        if (executor === null) {
          const created = this.#options.create();
          this.#opening = created;
          try {
            await created.open();
          } catch (error) {
            if (this.#opening === created) this.#opening = null;
            this.#track(attempt(() => created.drain())).catch(ignore);
            throw error;
          }
          this.#opening = null;
          // An executor that opened once is kept and only re-enabled later.
          this.#executor = created;
          executor = created;
        }
        if (stale()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
        await executor.enable();
        if (stale()) {
          this.#track(attempt(() => executor.stop())).catch(ignore);
          throw new PhoneExecutorError('EXECUTOR_NOT_READY');
        }
        this.#enabled = true;
        this.#suspended = false;
        this.#advertise();
      } catch (error) {
        throw enableFailure(error);
      } finally {
        this.#enabling = false;
      }
    })();
    return this.#track(run);
  }

  /** Switches phone control off; yields the completion of the executor's stop. */
  stop(): Promise<void> {
    this.#controlGeneration += 1;
    this.#enabled = false;
    this.#suspended = false;
    this.#negotiated = false;
    this.#shot = null;
    const executor = this.#executor;
    const stopped = executor === null ? Promise.resolve() : attempt(() => executor.stop());
    if (this.#online && this.#current()) this.#advertise();
    else this.#changed();
    return this.#track(stopped);
  }

  /** Handles one phone message of the desktop; fails for messages that must not reach the endpoint. */
  receive(message: unknown): Promise<void> {
    return this.#track(this.#receive(message));
  }

  /** Retires the endpoint and waits for all its work; yields the same completion on every call. */
  drain(): Promise<void> {
    if (this.#draining === null) {
      this.#retired = true;
      this.#controlGeneration += 1;
      this.#online = false;
      this.#enabled = false;
      this.#suspended = false;
      this.#negotiated = false;
      this.#hello = null;
      this.#shot = null;
      const executors = [this.#executor, this.#opening].filter((one): one is PhoneEndpointExecutor => one !== null);
      this.#draining = (async () => {
        // An executor that fails to drain has nothing more to wait for.
        await Promise.all(executors.map((executor) => attempt(() => executor.drain()).catch(ignore)));
        while (this.#work.size > 0) await Promise.all([...this.#work]);
      })();
      this.#changed();
    }
    return this.#draining;
  }

  async #receive(input: unknown): Promise<void> {
    const checked = phoneMessageSchema.safeParse(input);
    if (!checked.success) throw new MobileProtocolError('INVALID_MESSAGE');
    const message = checked.data;
    const scope = this.#scope;
    if (
      !this.#current() ||
      !this.#online ||
      message.pairId !== scope.pairId ||
      message.grantVersion !== scope.grantVersion ||
      message.fromDeviceId !== scope.desktopId ||
      message.toDeviceId !== scope.mobileId
    ) {
      throw new PhoneExecutorError('PHONE_BINDING_MISMATCH');
    }
    if (message.type === 'phone.ready') {
      const hello = this.#hello;
      // A ready for an older hello (or none) says nothing about the current negotiation.
      if (hello === null || message.inReplyTo !== hello.messageId || message.requestId !== hello.requestId) return;
      const ready = message.payload;
      this.#negotiated = ready.capabilities.includes(PHONE_EXECUTOR_CAPABILITY) && ready.enabled === this.#enabled;
      this.#systemIntents =
        this.#negotiated && this.#options.systemIntents && (ready.features ?? []).includes(PHONE_SYSTEM_INTENTS_FEATURE);
      this.#changed();
      return;
    }
    if (!DESKTOP_REQUESTS.has(message.type)) throw new PhoneExecutorError('PHONE_DIRECTION_NOT_ALLOWED');
    let reply: PhoneMessage;
    try {
      const answer = await this.#answer(message);
      reply = this.#frame(answer.type, answer.payload, message);
    } catch (error) {
      reply = this.#failed(error, message);
    }
    // A reply for a link that is gone (or a grant that changed) must not reach the next one.
    if (!this.#current() || !this.#online) return;
    await this.#options.send(reply);
  }

  /** The reply to one desktop request; a failure becomes a "phone.error". */
  async #answer(message: PhoneMessage): Promise<Reply> {
    if (!this.#negotiated) throw new PhoneExecutorError('CAPABILITY_REQUIRED');
    if (message.type === 'phone.stop') {
      const payload = message.payload;
      if (!('mode' in payload)) {
        const executor = this.#executor;
        if (executor === null) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
        executor.checkLease(leaseReference(payload));
      }
      await this.stop();
      return { type: 'phone.lease.state', payload: { status: 'stopped', lease: null } };
    }
    const executor = this.#executor;
    if (executor === null) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    if (message.type === 'phone.operation.get') {
      return { type: 'phone.operation.state', payload: executor.result(message.payload.operationId) };
    }
    if (!this.#enabled) throw new PhoneExecutorError('EXECUTOR_DISABLED');
    switch (message.type) {
      case 'phone.lease.request':
        return { type: 'phone.lease.state', payload: await executor.control(message.payload) };
      case 'phone.action.request':
        return this.#act(executor, message);
      case 'phone.observe.request':
        return this.#observe(executor, message);
      case 'phone.apps.request':
        return this.#apps(executor, message);
      case 'phone.screenshot.request':
        return this.#screenshot(executor, message);
      default:
        throw new PhoneExecutorError('PHONE_DIRECTION_NOT_ALLOWED');
    }
  }

  async #act(executor: PhoneEndpointExecutor, message: PhoneActionRequestMessage): Promise<Reply> {
    if (message.payload.action.kind === 'intent' && !this.#systemIntents) {
      throw new PhoneExecutorError('CAPABILITY_REQUIRED');
    }
    this.#shot = null;
    return { type: 'phone.action.result', payload: await executor.execute(message.payload) };
  }

  async #observe(executor: PhoneEndpointExecutor, message: PhoneObserveRequestMessage): Promise<Reply> {
    this.#shot = null;
    const reference = leaseReference(message.payload);
    executor.checkLease(reference);
    const observation = phoneObservationSchema.parse(await this.#options.observe(reference));
    executor.checkLease(reference);
    return { type: 'phone.observe.result', payload: observation };
  }

  async #apps(executor: PhoneEndpointExecutor, message: PhoneAppsRequestMessage): Promise<Reply> {
    const reference = leaseReference(message.payload);
    executor.checkLease(reference);
    const apps = this.#options.apps;
    if (apps === undefined) throw new PhoneExecutorError('CAPABILITY_REQUIRED');
    const list = phoneAppsSchema.parse(await apps(reference));
    executor.checkLease(reference);
    return { type: 'phone.apps.result', payload: list };
  }

  async #screenshot(executor: PhoneEndpointExecutor, message: PhoneScreenshotRequestMessage): Promise<Reply> {
    const request = message.payload;
    const reference = leaseReference(request);
    executor.checkLease(reference);
    if (request.screenshotId === undefined) {
      this.#shot = null;
      const capture = this.#options.screenshot;
      if (capture === undefined) throw new PhoneExecutorError('CAPABILITY_REQUIRED');
      const generation = this.#controlGeneration;
      const answer: unknown = await capture(reference);
      executor.checkLease(reference);
      if (generation !== this.#controlGeneration) throw new PhoneExecutorError('EXECUTOR_DISABLED');
      const raw = rawScreenshotSchema.parse(answer);
      if (raw.status !== 'CAPTURED') {
        return { type: 'phone.screenshot.result', payload: phoneScreenshotSchema.parse({ status: raw.status }) };
      }
      this.#shot = {
        id: this.#id(),
        ...(raw.observationId === undefined ? {} : { observationId: raw.observationId }),
        reference,
        takenAt: this.#now(),
        packageName: raw.packageName,
        width: raw.width,
        height: raw.height,
        data: raw.data,
      };
    }
    const chunk = request.chunk ?? 0;
    const shot = this.#shot;
    if (
      shot === null ||
      this.#now() - shot.takenAt > SCREENSHOT_CACHE_MS ||
      (request.screenshotId !== undefined && request.screenshotId !== shot.id) ||
      !sameReference(shot.reference, reference)
    ) {
      throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    }
    const totalChunks = Math.ceil(shot.data.length / PHONE_MAX_CHUNK_CHARS);
    const payload = {
      status: 'CAPTURED',
      screenshotId: shot.id,
      ...(shot.observationId === undefined ? {} : { observationId: shot.observationId }),
      packageName: shot.packageName,
      width: shot.width,
      height: shot.height,
      chunk,
      totalChunks,
      data: shot.data.slice(chunk * PHONE_MAX_CHUNK_CHARS, (chunk + 1) * PHONE_MAX_CHUNK_CHARS),
      mimeType: 'image/jpeg',
    };
    // A chunk beyond the last fails here, before the picture is forgotten.
    const checked = phoneScreenshotSchema.parse(payload);
    if (chunk === totalChunks - 1 && this.#shot === shot) this.#shot = null;
    return { type: 'phone.screenshot.result', payload: checked };
  }

  /** The "phone.error" for a failed request; notices a native side that gave up on its own. */
  #failed(error: unknown, request: PhoneMessage): PhoneMessage {
    const executor = this.#executor;
    if (this.#enabled && !this.#suspended && executor !== null && typeof executor.isEnabled === 'function') {
      let nativeOn = true;
      try {
        nativeOn = executor.isEnabled();
      } catch {
        // An executor that cannot tell is treated as still on; the next request asks again.
      }
      if (!nativeOn) {
        this.#enabled = false;
        this.#negotiated = false;
        this.#shot = null;
        this.#advertise();
      }
    }
    return this.#frame('phone.error', { code: replyCode(error) }, request);
  }

  /** Announces the capability and the switch; every hello restarts negotiation. */
  #advertise(): void {
    this.#negotiated = false;
    this.#systemIntents = false;
    if (this.#online && this.#current()) {
      // The phone announces system intents only through the prefix of the hello's request id.
      const requestId = this.#options.systemIntents ? `${PHONE_DISCOVERY_PREFIX}${this.#id()}` : this.#id();
      try {
        const hello = this.#frame('phone.hello', { capabilities: [PHONE_EXECUTOR_CAPABILITY], enabled: this.#enabled }, undefined, requestId);
        this.#hello = hello;
        const sent = attempt(() => this.#options.send(hello));
        // A hello that cannot be sent means the link is going down; its offline report follows.
        this.#track(sent).catch(ignore);
      } catch {
        // Only a scope the message rules refuse could fail here, and that was checked at construction.
      }
    }
    this.#changed();
  }

  /** Builds one outgoing message and checks it with the phone message rules. */
  #frame(type: PhoneMessageType, payload: unknown, request?: PhoneMessage, requestId?: string): PhoneMessage {
    const scope = this.#scope;
    const draft = {
      v: 1,
      messageId: this.#id(),
      requestId: request?.requestId ?? requestId ?? this.#id(),
      ...(request === undefined ? {} : { inReplyTo: request.messageId }),
      pairId: scope.pairId,
      grantVersion: scope.grantVersion,
      fromDeviceId: scope.mobileId,
      toDeviceId: scope.desktopId,
      sentAt: new Date(this.#clock()).toISOString(),
      type,
      payload,
    };
    const checked = phoneMessageSchema.safeParse(draft);
    if (!checked.success) throw new MobileProtocolError('INVALID_MESSAGE');
    return checked.data;
  }

  #stopExecutor(): void {
    const executor = this.#executor;
    if (executor === null) return;
    // Control is already off; a stop that fails leaves nothing for the link to report.
    this.#track(attempt(() => executor.stop())).catch(ignore);
  }

  #current(): boolean {
    if (this.#retired) return false;
    try {
      return this.#options.isCurrent();
    } catch {
      // A session that cannot be read is not the session this endpoint was made for.
      return false;
    }
  }

  #changed(): void {
    try {
      this.#options.changed?.();
    } catch {
      // A listener's failure is its own; the endpoint's state has changed either way.
    }
  }

  /** Keeps `work` until it settles; yields `work` itself. */
  #track<T>(work: Promise<T>): Promise<T> {
    const entry = work.then(ignore, ignore);
    this.#work.add(entry);
    void entry.then(() => this.#work.delete(entry));
    return work;
  }
}
