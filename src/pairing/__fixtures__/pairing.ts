// A small control service for pairing tests: the calls under "/v1/mobile" with just enough state
// to pair, complete, refresh, admit, revoke and retire. It answers the same way in process (as a
// companion transport) and over a real socket (as the handler of the loopback test service).
// Every credential it issues is recorded, so tests can show that none of them leaks.
import { encode64, fingerprint } from '../checks';
import type { CompanionResponse } from '../companion';
import type { CompanionRequest, CompanionTransport } from '../_requests';
import type { Answer, RecordedRequest } from './http';
import { generateKeyPair } from '../../protocol';

/**
 * Origin written into an offer unless `invite` is given another, such as that of a loopback
 * service.
 */
export const TEST_ORIGIN = 'https://control.example.com';
export const NOW = 1_760_000_000_000;
/**
 * Ten minutes in milliseconds; the refresh token below lasts a day, so it outlives many access
 * tokens.
 */
export const ACCESS_TTL_MS = 600_000;
export const REFRESH_TTL_MS = 86_400_000;

/**
 * The order of the keys matters: `issue` writes a kind's position into the secret's bytes.
 */
const PREFIX = { access: 'tnla', refresh: 'tnlr', invitation: 'tnli', receipt: 'tnlc', ticket: 'tnlt' } as const;

/** The service's calls, named for faults and for counting. */
export type ControlCall =
  | 'claim'
  | 'complete'
  | 'refresh'
  | 'ticket'
  | 'revoke'
  | 'retirePairing'
  | 'retireInvitation'
  | 'speechTicket';

/** A scripted failure: an error answer, a malformed body, or no answer at all ("network"). */
export type ControlFault = { code: string; status: number } | 'network' | 'garbage';

/**
 * Made once when the module loads, so every offer carries the same desktop key with a matching
 * fingerprint.
 */
const DESKTOP = generateKeyPair(new Uint8Array(32).fill(7));
export const DESKTOP_KEY = DESKTOP.publicKey;
export const DESKTOP_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * One paired phone with its current tokens only. A refresh overwrites both, so the earlier ones no
 * longer find the pair.
 */
interface Pair {
  pairId: string;
  mobileId: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * A request passes through `handle` in a fixed order: it is routed, counted, held if a hold is
 * queued, failed if a fault is queued, and only then answered from the stored state. `transport`
 * wraps the same path for in-process use. Tests steer it through the public flags, `failNext` and
 * `hold`, and read the recorded lists afterwards.
 */
export class FakeControlService {
  /**
   * Clock for every expiry time the service hands out. Requests are not refused for age, so a test
   * that needs an expiry error from the service scripts it with `failNext`.
   */
  readonly now: () => number;
  /** Complete claims at once (`autoComplete`). */
  autoComplete = false;
  /** Whether the desktop has approved pending claims; until then completion answers "AUTH_INVALID". */
  approved = false;
  /** Every secret issued or offered: tokens, receipts, tickets, invitation secrets. */
  readonly secrets = new Set<string>();
  /**
   * Filled on arrival, so held and failed calls count too; a request that matches no route does
   * not.
   */
  readonly calls: ControlCall[] = [];
  /** Names the claims presented, in order. */
  readonly names: string[] = [];
  /**
   * Pairing ids and invitation ids in one list, in the order their retirement was answered.
   */
  readonly retired: string[] = [];
  /**
   * Faults and holds are queues per call, used up one by one from the front.
   */
  readonly #faults = new Map<ControlCall, ControlFault[]>();
  readonly #holds = new Map<ControlCall, Array<Promise<void>>>();
  /**
   * Keyed by invitation id. A `receipt` marks the invitation as claimed, and `mobileId` is the
   * phone that claimed it.
   */
  readonly #invitations = new Map<string, { secret: string; receipt?: string; mobileId?: string }>();
  readonly #pairs: Pair[] = [];
  /**
   * Shared by secrets and ids, so the values depend only on the order of calls and repeat from run
   * to run.
   */
  #counter = 0;

  constructor(now: () => number) {
    this.now = now;
  }

  /** A fresh secret of `kind`, distinct from every other one issued. */
  issue(kind: keyof typeof PREFIX): string {
    this.#counter += 1;
    const bytes = new Uint8Array(32);
    // Low byte, then high byte: 300 becomes 44 and 1. Two bytes keep the values apart up to a
    // count of 65535.
    bytes[0] = this.#counter & 0xff;
    bytes[1] = this.#counter >> 8;
    // 1 for "access" up to 5 for "ticket", so the kinds differ in their bytes as well as in their
    // prefix.
    bytes[2] = Object.keys(PREFIX).indexOf(kind) + 1;
    const value = `${PREFIX[kind]}_${encode64(bytes)}`;
    this.secrets.add(value);
    return value;
  }

  #uuid(): string {
    this.#counter += 1;
    // Keeps the shape of a version 4 UUID, with the count in hex at the end: 10 gives
    // "00000000000a".
    return `00000000-0000-4000-8000-${this.#counter.toString(16).padStart(12, '0')}`;
  }

  /** A new invitation of this service at `origin` and its offer text, valid for `ttlMs`. */
  invite(origin: string = TEST_ORIGIN, ttlMs = 600_000): { text: string; invitationId: string; expiresAt: number } {
    const invitationId = this.#uuid();
    const secret = this.issue('invitation');
    this.#invitations.set(invitationId, { secret });
    const expiresAt = this.now() + ttlMs;
    const text = JSON.stringify({
      v: 1,
      apiOrigin: origin,
      invitationId,
      invitationSecret: secret,
      expiresAt,
      desktopId: DESKTOP_ID,
      desktopKey: DESKTOP_KEY,
      desktopFingerprint: fingerprint(DESKTOP_KEY),
    });
    return { text, invitationId, expiresAt };
  }

  /** The next `times` calls of `call` meet `fault`. */
  failNext(call: ControlCall, fault: ControlFault, times = 1): void {
    // Appends to what is already queued: "network" twice and then "garbage" once fails three calls
    // in that order, and the fourth is answered normally.
    const queue = this.#faults.get(call) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(fault);
    this.#faults.set(call, queue);
  }

  /** The next call of `call` waits for the returned release. */
  hold(call: ControlCall): () => void {
    // The promise runs its executor at once, so the real resolver is in place before the return.
    // Releasing before the call arrives is allowed; that call then passes without waiting.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.#holds.get(call) ?? [];
    queue.push(gate);
    this.#holds.set(call, queue);
    return release;
  }

  count(call: ControlCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  /** The service in process, as the companion's transport. */
  readonly transport: CompanionTransport = async (request: CompanionRequest): Promise<CompanionResponse> => {
    // Only the path is kept, so an in-process request reaches this service whatever origin its
    // offer named.
    const url = new URL(request.url);
    // The name is in lower case because `handle` reads it that way, as Node delivers incoming
    // headers.
    const headers: RecordedRequest['headers'] = {};
    if (request.accessToken !== null) headers.authorization = `Bearer ${request.accessToken}`;
    const answer = await this.handle({
      method: request.method,
      path: url.pathname,
      headers,
      body: request.body ?? '',
    });
    // Text goes through unchanged, so that the "garbage" body stays malformed instead of becoming
    // a valid JSON string.
    return { status: answer.status, body: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body) };
  };

  /** The service as the handler of the loopback HTTP test service. */
  readonly handle = async (request: RecordedRequest): Promise<Answer> => {
    const call = route(request.method, request.path);
    if (!call) return error('NOT_FOUND', 404);
    this.calls.push(call);
    const hold = this.#holds.get(call)?.shift();
    // Waits before the fault and the state are looked at, so whatever a test changes during the
    // hold, such as `approved`, counts for this call.
    if (hold) await hold;
    const fault = this.#faults.get(call)?.shift();
    // Faults leave before `#answer`, so the failed call changes nothing: an invitation stays
    // unclaimed and tokens are not rotated.
    if (fault === 'network') throw new Error('connection reset');
    if (fault === 'garbage') return { status: 200, body: '{"ok":' };
    if (fault) return error(fault.code, fault.status);
    const body = request.body === '' ? {} : (JSON.parse(request.body) as Record<string, string>);
    const bearer = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    return this.#answer(call, request.path, body, bearer);
  };

  /**
   * Replaces both tokens in place, for a new pair and for a refresh alike. With a clock at
   * 1_760_000_000_000 the access token expires at 1_760_000_600_000.
   */
  #tokens(pair: Pair) {
    const now = this.now();
    pair.accessToken = this.issue('access');
    pair.refreshToken = this.issue('refresh');
    return {
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      accessExpiresAt: now + ACCESS_TTL_MS,
      refreshExpiresAt: now + REFRESH_TTL_MS,
    };
  }

  #pair(mobileId: string) {
    const pair: Pair = { pairId: this.#uuid(), mobileId, accessToken: '', refreshToken: '' };
    this.#pairs.push(pair);
    return { pairId: pair.pairId, mobileId, ...this.#tokens(pair) };
  }

  #answer(call: ControlCall, path: string, body: Record<string, string>, bearer: string): Answer {
    // Undefined when no pair holds this access token; only the ticket, revoke and speech cases
    // depend on it.
    const byAccess = this.#pairs.find((pair) => pair.accessToken === bearer);
    switch (call) {
      case 'claim': {
        const invitation = this.#invitations.get(body.invitationId ?? '');
        // Unknown id, wrong secret and an invitation already claimed get the same answer, so an
        // invitation can be claimed once.
        if (!invitation || invitation.secret !== body.invitationSecret || invitation.receipt) {
          return error('INVITATION_INVALID', 404);
        }
        this.names.push(body.name ?? '');
        invitation.receipt = this.issue('receipt');
        invitation.mobileId = body.mobileId;
        // With `autoComplete` the pair comes with the claim, and `approved` is not consulted.
        if (!this.autoComplete) return ok({ receipt: invitation.receipt });
        return ok({ receipt: invitation.receipt, autoComplete: this.#pair(body.mobileId ?? '') });
      }
      case 'complete': {
        // Splitting "/v1/mobile/pairing-invitations/ID/complete" gives an empty first part, which
        // puts the id at index 4.
        const invitationId = path.split('/')[4] ?? '';
        const invitation = this.#invitations.get(invitationId);
        if (!invitation || invitation.receipt !== body.receipt || invitation.mobileId !== body.mobileId) {
          return error('INVITATION_INVALID', 404);
        }
        // Checked after the receipt, so a wrong receipt answers "INVITATION_INVALID" even while
        // approval is pending. The phone can ask again with the same receipt.
        if (!this.approved) return error('AUTH_INVALID', 401);
        return ok(this.#pair(body.mobileId ?? ''));
      }
      case 'refresh': {
        // Only the latest refresh token matches; one already exchanged, or one of a revoked pair,
        // answers "REFRESH_REPLAY".
        const pair = this.#pairs.find((p) => p.refreshToken === body.refreshToken);
        if (!pair) return error('REFRESH_REPLAY', 401);
        return ok(this.#tokens(pair));
      }
      case 'ticket': {
        if (!byAccess || byAccess.pairId !== body.pairId) return error('AUTH_INVALID', 401);
        return ok({
          ticket: this.issue('ticket'),
          expiresAt: this.now() + 60_000,
          deviceId: byAccess.mobileId,
          role: 'mobile',
          pairId: byAccess.pairId,
          grantVersion: 1,
        });
      }
      case 'revoke': {
        // The path has to name the bearer's own pair. Once it is removed, its access token is
        // refused as well.
        if (!byAccess || path !== `/v1/mobile/pairings/${byAccess.pairId}`) return error('AUTH_INVALID', 401);
        this.#pairs.splice(this.#pairs.indexOf(byAccess), 1);
        return ok({ ok: true });
      }
      case 'retirePairing':
        this.retired.push(body.pairId ?? '');
        return ok({ ok: true });
      case 'retireInvitation':
        this.retired.push(body.invitationId ?? '');
        return ok({ ok: true });
      case 'speechTicket': {
        if (!byAccess) return error('AUTH_INVALID', 401);
        // Not made by `issue`, so it has no prefix and must be added to `secrets` by hand. Its
        // expiry is ISO text, where the connection ticket uses milliseconds.
        const ticket = encode64(new Uint8Array(32).fill(this.#counter & 0xff));
        this.secrets.add(ticket);
        return ok({ ticket, expiresAt: new Date(this.now() + 60_000).toISOString() });
      }
    }
  }
}

function route(method: string, path: string): ControlCall | null {
  if (method === 'POST' && path === '/v1/mobile/pairing-invitations/claim') return 'claim';
  if (method === 'POST' && path === '/v1/mobile/pairing-invitations/retire') return 'retireInvitation';
  if (method === 'POST' && /^\/v1\/mobile\/pairing-invitations\/[0-9a-f-]+\/complete$/.test(path)) return 'complete';
  if (method === 'POST' && path === '/v1/mobile/companion/refresh') return 'refresh';
  if (method === 'POST' && path === '/v1/mobile/companion/retire') return 'retirePairing';
  if (method === 'POST' && path === '/v1/mobile/connection-tickets') return 'ticket';
  // Matches by prefix alone; the id is compared in `#answer`.
  if (method === 'DELETE' && path.startsWith('/v1/mobile/pairings/')) return 'revoke';
  if (method === 'POST' && path === '/v1/mobile/speech/ticket') return 'speechTicket';
  return null;
}

const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * Counts across all service instances in the module, so request ids do not repeat between them.
 * The "9000" group sets them apart from the ids of `#uuid`.
 */
let errors = 0;
function error(code: string, status: number): Answer {
  errors += 1;
  const requestId = `00000000-0000-4000-9000-${errors.toString(16).padStart(12, '0')}`;
  return { status, body: { requestId, code, message: code } };
}
