// The phone's client of the cloud control service. The companion module performs the HTTPS
// exchange; this client fixes URL, method, credential and body, reads every answer as strict JSON
// and checks it field by field before any of it is used. Each failure is a RemoteError whose
// `uncertain` flag says whether a state-changing request may have taken effect on the server.
import { randomUUID } from '../platform';
import { apiOrigin, exact, parse, positive, token, uuid } from './checks';
import type { CompanionMethod, CompanionResponse, TarnelCompanion } from './companion';
import { RemoteError } from './errors';

/** Requests one client keeps in flight; one more fails at once with "CONTROL_BUSY". */
export const MAX_CONTROL_REQUESTS = 4;

/** Longest `message` of an error answer, in UTF-16 code units. */
export const MAX_CONTROL_ERROR_MESSAGE = 512;

/** Path prefix of every control call under the service origin. */
export const CONTROL_API_PATH = '/v1/mobile';

/** The service's error codes with the one HTTP status each must come with. */
export const CONTROL_ERROR_STATUS: ReadonlyMap<string, number> = new Map([
  ['AUTH_INVALID', 401],
  ['AUTH_SCOPE', 403],
  ['ACCOUNT_DISABLED', 403],
  ['PRIMARY_INVALID', 401],
  ['PAIR_REVOKED', 401],
  ['INVITATION_INVALID', 404],
  ['IDENTITY_MISMATCH', 409],
  ['REPAIR_REQUIRED', 409],
  ['ALREADY_PAIRED', 409],
  ['REFRESH_REPLAY', 401],
  ['RESOURCE_LIMIT', 409],
  ['RATE_LIMITED', 429],
  ['INVALID_INPUT', 400],
  ['UNAVAILABLE', 503],
  ['INTERNAL_ERROR', 500],
  ['SPEECH_UNAVAILABLE', 503],
  ['NOT_FOUND', 404],
]);

/** The phone's credentials, issued by completion and rotated by refresh. */
export interface ControlTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/** A completed pairing: the credentials with the pairing's id and the phone's id. */
export interface ControlPairing extends ControlTokens {
  pairId: string;
  mobileId: string;
}

/** What a claim presents: the scanned invitation and the phone's identity. */
export interface ClaimRequest {
  invitationId: string;
  invitationSecret: string;
  mobileId: string;
  identityKey: string;
  name: string;
}

export interface ClaimResult {
  receipt: string;
  /** Present when the service completed the claim at once. */
  autoComplete?: ControlPairing;
}

/** One-time admission to the relay. */
export interface ConnectionTicket {
  ticket: string;
  /** Milliseconds since 1970-01-01 UTC. */
  expiresAt: number;
}

/** A ticket for the speech service. */
export interface SpeechTicket {
  ticket: string;
  /** Date-time text. */
  expiresAt: string;
}

/** An abandoned pairing or invitation whose credentials the service should drop. */
export type RetireEntry =
  | { pairId: string; refreshToken: string }
  | { invitationId: string; invitationSecret: string; mobileId: string };

export interface MobileControlClientOptions {
  /** Fresh request ids; the platform's random UUIDs by default. */
  id?: () => string;
  /** Wall clock in milliseconds since 1970-01-01 UTC, for the speech ticket's expiry. */
  now?: () => number;
}

const TOKEN_MEMBERS = ['accessToken', 'refreshToken', 'accessExpiresAt', 'refreshExpiresAt'] as const;
const PAIRING_MEMBERS = ['pairId', 'mobileId', ...TOKEN_MEMBERS] as const;
const TICKET_MEMBERS = ['ticket', 'expiresAt', 'deviceId', 'role', 'pairId', 'grantVersion'] as const;
const SPEECH_TICKET_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** HTTP statuses of a service or of the gateway in front of it that is down or overloaded. */
export const UPSTREAM_FAILURE_STATUSES: ReadonlySet<number> = new Set([500, 502, 503, 504]);

const invalid = (uncertain = false) => new RemoteError('INVALID_RESPONSE', uncertain);

/** The credential tokens record: shape, both times, their order, then both tokens. */
export function tokens(value: unknown): ControlTokens {
  const record = exact(value, TOKEN_MEMBERS);
  const accessExpiresAt = positive(record.accessExpiresAt);
  const refreshExpiresAt = positive(record.refreshExpiresAt);
  if (accessExpiresAt > refreshExpiresAt) throw invalid();
  return {
    accessToken: token(record.accessToken, 'access'),
    refreshToken: token(record.refreshToken, 'refresh'),
    accessExpiresAt,
    refreshExpiresAt,
  };
}

function pairing(value: unknown, mobileId: string): ControlPairing {
  const record = exact(value, PAIRING_MEMBERS);
  if (record.mobileId !== mobileId) throw invalid();
  const credentials = tokens({
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    accessExpiresAt: record.accessExpiresAt,
    refreshExpiresAt: record.refreshExpiresAt,
  });
  return { ...credentials, pairId: uuid(record.pairId), mobileId: uuid(record.mobileId) };
}

function ok(value: unknown): void {
  const record = exact(value, ['ok']);
  // A well-formed answer that does not confirm leaves the outcome open.
  if (record.ok !== true) throw invalid(true);
}

// Claim, completion and refresh change credentials on the server: an answer that fails its checks
// may still stand for a change that happened, so the failure is uncertain.
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw invalid(true);
  }
}

/** The phone's client of one control service origin. */
export class MobileControlClient {
  readonly #native: TarnelCompanion;
  readonly #origin: string;
  readonly #id: () => string;
  readonly #now: () => number;
  readonly #inFlight = new Set<string>();
  #closed = false;

  /** Fails with "INVALID_ORIGIN" for an origin the origin rule refuses. */
  constructor(
    native: TarnelCompanion,
    origin: string,
    allowInsecureLoopback = false,
    options: MobileControlClientOptions = {},
  ) {
    this.#origin = apiOrigin(origin, allowInsecureLoopback);
    this.#native = native;
    this.#id = options.id ?? randomUUID;
    this.#now = options.now ?? Date.now;
  }

  /** The service origin this client talks to. */
  get apiOrigin(): string {
    return this.#origin;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Presents a scanned invitation with the phone's identity; the body is sent as given. */
  async claim(body: ClaimRequest): Promise<ClaimResult> {
    const answer = await this.#call('POST', '/pairing-invitations/claim', body, null);
    return checked(() => {
      const record = exact(answer, ['receipt'], ['autoComplete']);
      const receipt = token(record.receipt, 'receipt');
      if (!Object.prototype.hasOwnProperty.call(record, 'autoComplete')) return { receipt };
      return { receipt, autoComplete: pairing(record.autoComplete, body.mobileId) };
    });
  }

  /** Asks, with the claim receipt, whether the desktop has approved; the pairing once it has. */
  async complete(invitationId: string, receipt: string, mobileId: string): Promise<ControlPairing> {
    uuid(invitationId);
    uuid(mobileId);
    token(receipt, 'receipt');
    const answer = await this.#call('POST', `/pairing-invitations/${invitationId}/complete`, { receipt, mobileId }, null);
    return checked(() => pairing(answer, mobileId));
  }

  /** Rotates both tokens. */
  async refresh(refreshToken: string): Promise<ControlTokens> {
    token(refreshToken, 'refresh');
    const answer = await this.#call('POST', '/companion/refresh', { refreshToken }, null);
    return checked(() => tokens(answer));
  }

  /** A one-time relay admission for this phone in the role "mobile". */
  async ticket(pairId: string, mobileId: string, accessToken: string): Promise<ConnectionTicket> {
    uuid(pairId);
    const answer = await this.#call('POST', '/connection-tickets', { pairId }, accessToken);
    const record = exact(answer, TICKET_MEMBERS);
    if (
      uuid(record.deviceId) !== mobileId ||
      record.role !== 'mobile' ||
      record.pairId !== pairId ||
      record.grantVersion !== 1
    ) {
      throw invalid();
    }
    return { ticket: token(record.ticket, 'ticket'), expiresAt: positive(record.expiresAt) };
  }

  /** Ends the pairing (unlink). */
  async revoke(pairId: string, accessToken: string): Promise<void> {
    uuid(pairId);
    ok(await this.#call('DELETE', `/pairings/${pairId}`, undefined, accessToken));
  }

  /** Asks the service to drop the credentials of an abandoned pairing or invitation. */
  async retire(entry: RetireEntry): Promise<void> {
    if (Object.prototype.hasOwnProperty.call(entry, 'pairId')) {
      const { pairId, refreshToken } = entry as { pairId: unknown; refreshToken: unknown };
      const body = { pairId: uuid(pairId), refreshToken: token(refreshToken, 'refresh') };
      ok(await this.#call('POST', '/companion/retire', body, null));
      return;
    }
    const { invitationId, invitationSecret, mobileId } = entry as Record<string, unknown>;
    const body = {
      invitationId: uuid(invitationId),
      invitationSecret: token(invitationSecret, 'invitation'),
      mobileId: uuid(mobileId),
    };
    ok(await this.#call('POST', '/pairing-invitations/retire', body, null));
  }

  /** A ticket for the speech service. */
  async speechTicket(accessToken: string): Promise<SpeechTicket> {
    const answer = await this.#call('POST', '/speech/ticket', {}, accessToken);
    const record = exact(answer, ['ticket', 'expiresAt']);
    const { ticket, expiresAt } = record;
    if (typeof ticket !== 'string' || !SPEECH_TICKET_TEXT.test(ticket)) throw invalid();
    if (typeof expiresAt !== 'string') throw invalid();
    const at = Date.parse(expiresAt);
    if (!Number.isFinite(at) || at <= this.#now()) throw invalid();
    return { ticket, expiresAt };
  }

  /** Refuses new calls and cancels every request in flight; those calls end "CONTROL_CLOSED". */
  close(): void {
    this.#closed = true;
    for (const requestId of this.#inFlight) {
      try {
        // A cancel that fails changes nothing: the call still ends "CONTROL_CLOSED" when its
        // answer or failure arrives, because the closed flag is checked first.
        this.#native.cancel(requestId).catch(() => undefined);
      } catch {
        // As above, for a module that throws instead of rejecting.
      }
    }
  }

  async #call(method: CompanionMethod, path: string, body: unknown, accessToken: string | null): Promise<unknown> {
    if (this.#closed) throw new RemoteError('CONTROL_CLOSED');
    if (this.#inFlight.size >= MAX_CONTROL_REQUESTS) throw new RemoteError('CONTROL_BUSY');
    if (accessToken !== null) token(accessToken, 'access');
    // Only a GET is known to change nothing on the server.
    const changes = method !== 'GET';
    const requestId = this.#id();
    this.#inFlight.add(requestId);
    try {
      let response: CompanionResponse;
      try {
        response = await this.#native.request(
          requestId,
          this.#origin + CONTROL_API_PATH + path,
          method,
          accessToken,
          body === undefined ? null : JSON.stringify(body),
        );
      } catch (error) {
        if (this.#closed) throw new RemoteError('CONTROL_CLOSED', changes);
        if (error instanceof RemoteError) throw error;
        throw new RemoteError('CONTROL_NETWORK', changes);
      }
      if (this.#closed) throw new RemoteError('CONTROL_CLOSED', changes);
      return this.#answer(response, changes);
    } finally {
      this.#inFlight.delete(requestId);
    }
  }

  #answer(response: unknown, changes: boolean): unknown {
    if (typeof response !== 'object' || response === null) throw invalid(changes);
    const { status, body } = response as { status?: unknown; body?: unknown };
    // A 5xx answer that is not the service's own error answer (a proxy's page, an empty body) is
    // refused all the same, under its own code: the service is down, and nothing it said was read.
    const refused = () =>
      typeof status === 'number' && UPSTREAM_FAILURE_STATUSES.has(status)
        ? new RemoteError('CONTROL_UPSTREAM_UNAVAILABLE', changes)
        : invalid(changes);
    let parsed: unknown;
    try {
      parsed = parse(body);
    } catch {
      throw refused();
    }
    if (status === 200) return parsed;
    let code: string;
    try {
      const record = exact(parsed, ['requestId', 'code', 'message'], ['retryAfterMs']);
      uuid(record.requestId);
      if (typeof record.code !== 'string' || CONTROL_ERROR_STATUS.get(record.code) !== status) throw invalid();
      if (typeof record.message !== 'string' || record.message.length > MAX_CONTROL_ERROR_MESSAGE) throw invalid();
      code = record.code;
    } catch {
      throw refused();
    }
    throw new RemoteError(code, changes && (status as number) >= 500);
  }
}
