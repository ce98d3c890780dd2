// The control service of the development stack: invitations, claims, pairings, rotating
// credentials, relay tickets and speech tickets, in memory; the pairings and their credentials can
// be saved and restored (`savedState`, `restore`), credentials only as SHA-256 digests, so a saved
// state never holds a usable token. It answers exactly the calls,
// bodies and error bodies the phone's control client accepts, so the client's checks run
// against a real peer. Secrets never appear in an error text, a log entry or an inspection
// record; only the HTTP answers that issue them carry them.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { z } from 'zod';

import { fingerprint, key, token, uuid, type TokenKind, TOKEN_PREFIXES, MAX_JSON_TEXT_BYTES } from '../src/pairing';
import { parseWireJson } from '../src/protocol';

/** Path prefix of every control call. */
export const CONTROL_PATH = '/v1/mobile';

/** The service's error codes and the HTTP status each one travels with. */
export const CONTROL_ERROR_STATUS = {
  AUTH_INVALID: 401,
  AUTH_SCOPE: 403,
  ACCOUNT_DISABLED: 403,
  PRIMARY_INVALID: 401,
  PAIR_REVOKED: 401,
  INVITATION_INVALID: 404,
  IDENTITY_MISMATCH: 409,
  REPAIR_REQUIRED: 409,
  ALREADY_PAIRED: 409,
  REFRESH_REPLAY: 401,
  RESOURCE_LIMIT: 409,
  RATE_LIMITED: 429,
  INVALID_INPUT: 400,
  UNAVAILABLE: 503,
  INTERNAL_ERROR: 500,
  SPEECH_UNAVAILABLE: 503,
  NOT_FOUND: 404,
} as const;
export type ControlErrorCode = keyof typeof CONTROL_ERROR_STATUS;

/** Fixed English texts per code: they never quote the request. */
const ERROR_MESSAGES: Record<ControlErrorCode, string> = {
  AUTH_INVALID: 'The credential is not valid.',
  AUTH_SCOPE: 'The credential does not cover this resource.',
  ACCOUNT_DISABLED: 'The account is disabled.',
  PRIMARY_INVALID: 'The primary device is not valid.',
  PAIR_REVOKED: 'The pairing has been revoked.',
  INVITATION_INVALID: 'The invitation is not valid.',
  IDENTITY_MISMATCH: 'The device identity does not match the claim.',
  REPAIR_REQUIRED: 'The pairing must be set up again.',
  ALREADY_PAIRED: 'The invitation has already been used.',
  REFRESH_REPLAY: 'The refresh token was already used; the pairing credentials are revoked.',
  RESOURCE_LIMIT: 'Too many entries.',
  RATE_LIMITED: 'Too many requests.',
  INVALID_INPUT: 'The request is malformed.',
  UNAVAILABLE: 'The service is unavailable.',
  INTERNAL_ERROR: 'Internal error.',
  SPEECH_UNAVAILABLE: 'The speech service is unavailable.',
  NOT_FOUND: 'No such resource.',
};

/** Lifetimes of what the service issues, in milliseconds. */
export interface ControlLifetimes {
  invitationMs: number;
  accessMs: number;
  refreshMs: number;
  connectionTicketMs: number;
  speechTicketMs: number;
}

export const DEFAULT_LIFETIMES: ControlLifetimes = {
  invitationMs: 10 * 60_000,
  accessMs: 15 * 60_000,
  refreshMs: 30 * 24 * 3_600_000,
  connectionTicketMs: 60_000,
  speechTicketMs: 60_000,
};

// Bound the in-memory tables so a runaway client cannot grow them without limit.
const MAX_INVITATIONS = 256;
const MAX_NAME_CHARS = 128;

export interface ControlServiceOptions {
  /** Wall clock in milliseconds since 1970 UTC. */
  now?: () => number;
  /** Claims are completed at once (the claim answer carries `autoComplete`). */
  autoComplete?: boolean;
  lifetimes?: Partial<ControlLifetimes>;
  /** Pairings and credentials saved by an earlier run (`savedState`). */
  restore?: SavedControlState;
}

/** A claim waiting for (or given) the desktop's approval; no secrets. */
export interface ClaimRecord {
  invitationId: string;
  mobileId: string;
  identityKey: string;
  mobileFingerprint: string;
  name: string;
  approved: boolean;
  pairId: string | null;
}

/** A pairing as the service holds it; no secrets. */
export interface PairingRecord {
  pairId: string;
  grantVersion: 1;
  desktopId: string;
  desktopKey: string;
  mobileId: string;
  mobileKey: string;
  name: string;
  state: 'active' | 'revoked' | 'retired';
}

/** What a connection ticket admits; handed to the relay when it consumes the ticket. */
export interface TicketGrant {
  pairId: string;
  grantVersion: 1;
  deviceId: string;
  role: 'mobile';
  desktopId: string;
}

export type TicketRefusal = 'AUTH_INVALID' | 'AUTH_EXPIRED' | 'PAIR_REVOKED';

/** One forced error answer of the control service (a fault switch). */
export interface ControlFault {
  code: ControlErrorCode;
  /** Only calls whose path (after "/v1/mobile") starts with this; default every call. */
  path?: string;
  retryAfterMs?: number;
  /** How many answers to force; default 1. */
  times?: number;
}

interface Invitation {
  id: string;
  secret: string;
  desktopId: string;
  desktopKey: string;
  expiresAt: number;
  retired: boolean;
  claim: (ClaimRecord & { receipt: string }) | null;
}

/** Digests (never the tokens) throughout: a table or a saved state gives no usable credential. */
interface Pairing extends PairingRecord {
  /** Refresh tokens of this pairing already exchanged: presenting one again is a replay. */
  spentRefresh: Set<string>;
  access: string | null;
  refresh: string | null;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

interface Credentials {
  pairId: string;
  mobileId: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

const digestSchema = z.string().regex(/^[A-Za-z0-9_-]{43}$/);
const idSchema = z.string().refine((value) => checks(() => uuid(value)));
const keySchema = z.string().refine((value) => checks(() => key(value)));
const timeSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

function checks(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** The pairings of a run and their credential digests, as `savedState` writes them. */
export const savedControlStateSchema = z.strictObject({
  pairings: z.array(
    z.strictObject({
      pairId: idSchema,
      grantVersion: z.literal(1),
      desktopId: idSchema,
      desktopKey: keySchema,
      mobileId: idSchema,
      mobileKey: keySchema,
      name: z.string().min(1).max(MAX_NAME_CHARS),
      state: z.enum(['active', 'revoked', 'retired']),
      access: digestSchema.nullable(),
      refresh: digestSchema.nullable(),
      accessExpiresAt: timeSchema,
      refreshExpiresAt: timeSchema,
      spentRefresh: z.array(digestSchema),
      /** Every access token issued to the pairing: a dropped one still names it ("PAIR_REVOKED"). */
      issuedAccess: z.array(digestSchema),
    }),
  ),
});
export type SavedControlState = z.infer<typeof savedControlStateSchema>;

/** The form a credential is kept in. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

class ControlFailure extends Error {
  constructor(readonly code: ControlErrorCode) {
    super(code);
  }
}

function fail(code: ControlErrorCode): never {
  throw new ControlFailure(code);
}

function issue(kind: TokenKind): string {
  return `${TOKEN_PREFIXES[kind]}_${randomBytes(32).toString('base64url')}`;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The record has exactly `names`; anything else is malformed input. */
function shape(value: unknown, names: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('INVALID_INPUT');
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  if (own.length !== names.length || !names.every((name) => Object.prototype.hasOwnProperty.call(record, name))) {
    fail('INVALID_INPUT');
  }
  return record;
}

/** Runs a field check of the pairing folder; its failure is malformed input here. */
function field<T>(check: () => T): T {
  try {
    return check();
  } catch {
    return fail('INVALID_INPUT');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_JSON_TEXT_BYTES) {
        // Keep reading to the end so the answer can still be written on this connection.
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (over) {
        resolve(null);
        return;
      }
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        resolve(null);
      }
    });
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function answerError(response: ServerResponse, code: ControlErrorCode, retryAfterMs?: number): void {
  const body: Record<string, unknown> = { requestId: randomUUID(), code, message: ERROR_MESSAGES[code] };
  if (retryAfterMs !== undefined) body.retryAfterMs = retryAfterMs;
  answer(response, CONTROL_ERROR_STATUS[code], body);
}

function bearer(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  if (match === null) fail('AUTH_INVALID');
  return match[1] as string;
}

function isJsonContent(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^application\/json(\s*;\s*charset=utf-8)?$/i.test(type);
}

/** The in-memory control service. */
export class ControlService {
  readonly #now: () => number;
  readonly #lifetimes: ControlLifetimes;
  #autoComplete: boolean;
  readonly #invitations = new Map<string, Invitation>();
  readonly #pairings = new Map<string, Pairing>();
  readonly #access = new Map<string, string>();
  readonly #refresh = new Map<string, string>();
  readonly #tickets = new Map<string, TicketGrant & { expiresAt: number }>();
  readonly #speechTickets = new Map<string, { pairId: string; expiresAt: number }>();
  readonly #faults: { code: ControlErrorCode; path: string; times: number; retryAfterMs: number | undefined }[] = [];
  #expiredTickets = false;
  readonly #claimListeners = new Set<(claim: ClaimRecord) => void>();
  readonly #endListeners = new Set<(pairId: string, code: 'PAIR_REVOKED') => void>();
  readonly #changeListeners = new Set<() => void>();

  constructor(options: ControlServiceOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#lifetimes = { ...DEFAULT_LIFETIMES, ...options.lifetimes };
    this.#autoComplete = options.autoComplete === true;
    for (const saved of options.restore?.pairings ?? []) {
      const { spentRefresh, issuedAccess, ...rest } = saved;
      const pairing: Pairing = { ...rest, spentRefresh: new Set(spentRefresh) };
      this.#pairings.set(pairing.pairId, pairing);
      for (const access of issuedAccess) this.#access.set(access, pairing.pairId);
      for (const refresh of spentRefresh) this.#refresh.set(refresh, pairing.pairId);
      if (pairing.refresh !== null) this.#refresh.set(pairing.refresh, pairing.pairId);
    }
  }

  /** The pairings and their credential digests, for a later `restore`. */
  savedState(): SavedControlState {
    const issued = new Map<string, string[]>();
    for (const [access, pairId] of this.#access) issued.set(pairId, [...(issued.get(pairId) ?? []), access]);
    return {
      pairings: [...this.#pairings.values()].map((p) => ({
        ...this.#record(p),
        grantVersion: 1,
        access: p.access,
        refresh: p.refresh,
        accessExpiresAt: p.accessExpiresAt,
        refreshExpiresAt: p.refreshExpiresAt,
        spentRefresh: [...p.spentRefresh],
        issuedAccess: issued.get(p.pairId) ?? [],
      })),
    };
  }

  /**
   * Called, synchronously, after every change of what `savedState` returns and before any answer
   * that hands out a new credential is written, so a saved state never lags the phone's.
   */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Whether claims are completed at once. */
  setAutoComplete(on: boolean): void {
    this.#autoComplete = on;
  }

  /** A new invitation of the desktop `desktopId`; its secret goes only into the pairing offer. */
  createInvitation(desktopId: string, desktopKey: string, ttlMs = this.#lifetimes.invitationMs): {
    invitationId: string;
    invitationSecret: string;
    expiresAt: number;
  } {
    this.#prune();
    if (this.#invitations.size >= MAX_INVITATIONS) throw new Error('Too many open invitations.');
    const invitation: Invitation = {
      id: randomUUID(),
      secret: issue('invitation'),
      desktopId: uuid(desktopId),
      desktopKey: key(desktopKey),
      expiresAt: this.#now() + ttlMs,
      retired: false,
      claim: null,
    };
    this.#invitations.set(invitation.id, invitation);
    return { invitationId: invitation.id, invitationSecret: invitation.secret, expiresAt: invitation.expiresAt };
  }

  /** The desktop approves the claim of an invitation; the next `complete` then succeeds. */
  approve(invitationId: string): boolean {
    const invitation = this.#invitations.get(invitationId);
    const claim = invitation?.claim;
    if (claim == null || invitation?.retired === true) return false;
    claim.approved = true;
    return true;
  }

  /**
   * The desktop refuses the claim of an invitation that is not paired yet: the invitation is used
   * up, and the phone's next completion answers "INVITATION_INVALID".
   */
  deny(invitationId: string): boolean {
    const invitation = this.#invitations.get(invitationId);
    const claim = invitation?.claim;
    if (invitation === undefined || claim == null || claim.pairId !== null || invitation.retired) return false;
    invitation.retired = true;
    claim.approved = false;
    return true;
  }

  /** Claims made so far (oldest first), approved or not. */
  claims(): ClaimRecord[] {
    const out: ClaimRecord[] = [];
    for (const invitation of this.#invitations.values()) {
      if (invitation.claim !== null) {
        const { receipt: _receipt, ...claim } = invitation.claim;
        out.push({ ...claim });
      }
    }
    return out;
  }

  /** Called with every new claim (the simulated desktop shows it or approves it). */
  onClaim(listener: (claim: ClaimRecord) => void): () => void {
    this.#claimListeners.add(listener);
    return () => this.#claimListeners.delete(listener);
  }

  /** Called when a pairing ends (revoked or retired), so that the relay closes its links. */
  onPairingEnded(listener: (pairId: string, code: 'PAIR_REVOKED') => void): () => void {
    this.#endListeners.add(listener);
    return () => this.#endListeners.delete(listener);
  }

  pairing(pairId: string): PairingRecord | null {
    const found = this.#pairings.get(pairId);
    return found === undefined ? null : this.#record(found);
  }

  pairings(): PairingRecord[] {
    return [...this.#pairings.values()].map((p) => this.#record(p));
  }

  /** Ends a pairing from the desktop's side: its credentials stop working with "PAIR_REVOKED". */
  revokePairing(pairId: string): boolean {
    const pairing = this.#pairings.get(pairId);
    if (pairing === undefined || pairing.state !== 'active') return false;
    this.#end(pairing, 'revoked');
    return true;
  }

  /** Forces error answers (a fault switch); cleared by `clearFaults`. */
  injectFault(fault: ControlFault): void {
    this.#faults.push({ path: fault.path ?? '', times: fault.times ?? 1, code: fault.code, retryAfterMs: fault.retryAfterMs });
  }

  /** Connection tickets are issued already expired while on (a fault switch). */
  setExpiredTickets(on: boolean): void {
    this.#expiredTickets = on;
  }

  clearFaults(): void {
    this.#faults.length = 0;
    this.#expiredTickets = false;
  }

  /** The relay admits a phone: the ticket works once, before its expiry, for an active pairing. */
  consumeConnectionTicket(ticket: unknown): TicketGrant | TicketRefusal {
    if (typeof ticket !== 'string') return 'AUTH_INVALID';
    const grant = this.#tickets.get(ticket);
    if (grant === undefined) return 'AUTH_INVALID';
    this.#tickets.delete(ticket);
    if (grant.expiresAt <= this.#now()) return 'AUTH_EXPIRED';
    if (this.#pairings.get(grant.pairId)?.state !== 'active') return 'PAIR_REVOKED';
    const { expiresAt: _expiresAt, ...rest } = grant;
    return rest;
  }

  /** The speech service admits one stream per ticket. */
  consumeSpeechTicket(ticket: string): boolean {
    const grant = this.#speechTickets.get(ticket);
    if (grant === undefined) return false;
    this.#speechTickets.delete(ticket);
    return grant.expiresAt > this.#now() && this.#pairings.get(grant.pairId)?.state === 'active';
  }

  /** Reply synthesis: a live access token whose pairing is the scope "pairId:desktopId". */
  authorizeSynthesis(accessToken: string, scope: string): boolean {
    try {
      const pairing = this.#accessPairing(accessToken);
      return scope === `${pairing.pairId}:${pairing.desktopId}`;
    } catch {
      return false;
    }
  }

  /** Answers one request under "/v1/mobile"; false when the path is not the service's. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean {
    // A request target that is no URL at all is not the service's (and must not throw here).
    const target = request.url ?? '/';
    if (!URL.canParse(target, 'http://control.invalid')) return false;
    const url = new URL(target, 'http://control.invalid');
    if (url.pathname !== CONTROL_PATH && !url.pathname.startsWith(`${CONTROL_PATH}/`)) return false;
    this.#serve(request, url, response).catch(() => {
      if (!response.headersSent) answerError(response, 'INTERNAL_ERROR');
      else response.destroy();
    });
    return true;
  }

  async #serve(request: IncomingMessage, url: URL, response: ServerResponse): Promise<void> {
    const path = url.pathname.slice(CONTROL_PATH.length);
    const raw = request.method === 'POST' ? await readBody(request) : null;
    const forced = this.#takeFault(path);
    if (forced !== null) {
      answerError(response, forced.code, forced.retryAfterMs);
      return;
    }
    try {
      answer(response, 200, this.#route(request, url, path, raw));
    } catch (error) {
      if (error instanceof ControlFailure) answerError(response, error.code);
      else throw error;
    }
  }

  #route(request: IncomingMessage, url: URL, path: string, raw: string | null): unknown {
    if (url.search !== '') fail('NOT_FOUND');
    const body = (): unknown => {
      if (raw === null || !isJsonContent(request)) fail('INVALID_INPUT');
      try {
        return parseWireJson(raw);
      } catch {
        return fail('INVALID_INPUT');
      }
    };
    const method = request.method;
    if (method === 'POST') {
      if (path === '/pairing-invitations/claim') return this.#claim(body());
      if (path === '/pairing-invitations/retire') return this.#retireInvitation(body());
      const complete = /^\/pairing-invitations\/([^/]+)\/complete$/.exec(path);
      if (complete !== null) return this.#complete(complete[1] as string, body());
      if (path === '/companion/refresh') return this.#refreshCall(body());
      if (path === '/companion/retire') return this.#retirePairing(body());
      if (path === '/connection-tickets') return this.#ticket(bearer(request), body());
      if (path === '/speech/ticket') return this.#speechTicket(bearer(request), body());
    }
    const revoke = /^\/pairings\/([^/]+)$/.exec(path);
    if (method === 'DELETE' && revoke !== null) return this.#revoke(bearer(request), revoke[1] as string);
    return fail('NOT_FOUND');
  }

  #claim(value: unknown): unknown {
    const b = shape(value, ['invitationId', 'invitationSecret', 'mobileId', 'identityKey', 'name']);
    const invitationId = field(() => uuid(b.invitationId));
    const secret = field(() => token(b.invitationSecret, 'invitation'));
    const mobileId = field(() => uuid(b.mobileId));
    const identityKey = field(() => key(b.identityKey));
    const name = b.name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_CHARS) fail('INVALID_INPUT');
    const invitation = this.#liveInvitation(invitationId, secret);
    if (mobileId === invitation.desktopId) fail('INVALID_INPUT');
    let claim = invitation.claim;
    if (claim !== null) {
      // One phone per invitation; the same phone may repeat its claim after an uncertain answer.
      if (claim.mobileId !== mobileId) fail('ALREADY_PAIRED');
      if (claim.identityKey !== identityKey) fail('IDENTITY_MISMATCH');
    } else {
      claim = {
        invitationId,
        mobileId,
        identityKey,
        mobileFingerprint: fingerprint(identityKey),
        name,
        approved: this.#autoComplete,
        pairId: null,
        receipt: issue('receipt'),
      };
      invitation.claim = claim;
      const { receipt: _receipt, ...record } = claim;
      for (const listener of this.#claimListeners) listener({ ...record });
    }
    if (!this.#autoComplete) return { receipt: claim.receipt };
    claim.approved = true;
    const credentials = this.#pairFromClaim(invitation);
    return { receipt: claim.receipt, autoComplete: credentials };
  }

  #complete(invitationId: string, value: unknown): unknown {
    const b = shape(value, ['receipt', 'mobileId']);
    const receipt = field(() => token(b.receipt, 'receipt'));
    const mobileId = field(() => uuid(b.mobileId));
    const invitation = this.#invitations.get(invitationId);
    if (invitation === undefined || invitation.retired) fail('INVITATION_INVALID');
    const claim = invitation.claim;
    if (claim === null || !sameSecret(claim.receipt, receipt) || claim.mobileId !== mobileId) fail('AUTH_INVALID');
    // Until the desktop approves, "AUTH_INVALID" tells the phone that approval is outstanding.
    if (!claim.approved) fail('AUTH_INVALID');
    if (claim.pairId === null && invitation.expiresAt <= this.#now()) fail('INVITATION_INVALID');
    return this.#pairFromClaim(invitation);
  }

  /**
   * The pairing of an approved claim with fresh credentials. A repeated completion (the phone
   * lost the first answer) gets new credentials and the earlier ones stop working, so at most
   * one set is ever live.
   */
  #pairFromClaim(invitation: Invitation): Credentials {
    const claim = invitation.claim as ClaimRecord & { receipt: string };
    let pairing = claim.pairId === null ? undefined : this.#pairings.get(claim.pairId);
    if (pairing === undefined) {
      pairing = {
        pairId: randomUUID(),
        grantVersion: 1,
        desktopId: invitation.desktopId,
        desktopKey: invitation.desktopKey,
        mobileId: claim.mobileId,
        mobileKey: claim.identityKey,
        name: claim.name,
        state: 'active',
        spentRefresh: new Set(),
        access: null,
        refresh: null,
        accessExpiresAt: 0,
        refreshExpiresAt: 0,
      };
      this.#pairings.set(pairing.pairId, pairing);
      claim.pairId = pairing.pairId;
    }
    if (pairing.state === 'revoked') fail('PAIR_REVOKED');
    if (pairing.state === 'retired') fail('INVITATION_INVALID');
    return this.#rotate(pairing);
  }

  #refreshCall(value: unknown): unknown {
    const b = shape(value, ['refreshToken']);
    const presented = digest(field(() => token(b.refreshToken, 'refresh')));
    const pairId = this.#refresh.get(presented);
    if (pairId === undefined) fail('AUTH_INVALID');
    const pairing = this.#pairings.get(pairId) as Pairing;
    if (pairing.state === 'revoked') fail('PAIR_REVOKED');
    if (pairing.state !== 'active') fail('AUTH_INVALID');
    if (pairing.spentRefresh.has(presented)) {
      // A spent refresh token presented again means two holders: revoke every live credential
      // of the pairing; the pairing itself stays, and a new completion is needed to get back in.
      this.#dropCredentials(pairing);
      this.#changed();
      fail('REFRESH_REPLAY');
    }
    if (pairing.refreshExpiresAt <= this.#now()) fail('AUTH_INVALID');
    const { pairId: _pairId, mobileId: _mobileId, ...tokens } = this.#rotate(pairing);
    return tokens;
  }

  #ticket(accessToken: string, value: unknown): unknown {
    const pairing = this.#accessPairing(accessToken);
    const b = shape(value, ['pairId']);
    const pairId = field(() => uuid(b.pairId));
    if (pairId !== pairing.pairId) fail('AUTH_SCOPE');
    const ticket = issue('ticket');
    const expiresAt = this.#expiredTickets ? this.#now() - 1 : this.#now() + this.#lifetimes.connectionTicketMs;
    this.#tickets.set(ticket, {
      pairId,
      grantVersion: 1,
      deviceId: pairing.mobileId,
      role: 'mobile',
      desktopId: pairing.desktopId,
      expiresAt,
    });
    return { ticket, expiresAt, deviceId: pairing.mobileId, role: 'mobile', pairId, grantVersion: 1 };
  }

  #revoke(accessToken: string, pairId: string): unknown {
    const pairing = this.#accessPairing(accessToken);
    if (pairId !== pairing.pairId) fail('AUTH_SCOPE');
    this.#end(pairing, 'revoked');
    return { ok: true };
  }

  #retirePairing(value: unknown): unknown {
    const b = shape(value, ['pairId', 'refreshToken']);
    const pairId = field(() => uuid(b.pairId));
    const presented = digest(field(() => token(b.refreshToken, 'refresh')));
    const pairing = this.#pairings.get(pairId);
    // The phone retires with the last refresh token it holds, spent or current.
    const known = pairing !== undefined && (this.#refresh.get(presented) === pairId || pairing.spentRefresh.has(presented));
    if (!known) fail('AUTH_INVALID');
    if (pairing.state === 'active') this.#end(pairing, 'retired');
    return { ok: true };
  }

  #retireInvitation(value: unknown): unknown {
    const b = shape(value, ['invitationId', 'invitationSecret', 'mobileId']);
    const invitationId = field(() => uuid(b.invitationId));
    const secret = field(() => token(b.invitationSecret, 'invitation'));
    const mobileId = field(() => uuid(b.mobileId));
    const invitation = this.#invitations.get(invitationId);
    if (invitation === undefined || !sameSecret(invitation.secret, secret)) fail('INVITATION_INVALID');
    if (invitation.claim !== null && invitation.claim.mobileId !== mobileId) fail('AUTH_SCOPE');
    invitation.retired = true;
    // A pairing completed behind the phone's back (its answer lost) is abandoned with it.
    const pairId = invitation.claim?.pairId;
    const pairing = pairId == null ? undefined : this.#pairings.get(pairId);
    if (pairing !== undefined && pairing.state === 'active') this.#end(pairing, 'retired');
    return { ok: true };
  }

  #speechTicket(accessToken: string, value: unknown): unknown {
    const pairing = this.#accessPairing(accessToken);
    shape(value, []);
    const ticket = randomBytes(32).toString('base64url');
    const expiresAt = this.#now() + this.#lifetimes.speechTicketMs;
    this.#speechTickets.set(ticket, { pairId: pairing.pairId, expiresAt });
    return { ticket, expiresAt: new Date(expiresAt).toISOString() };
  }

  #liveInvitation(invitationId: string, secret: string): Invitation {
    const invitation = this.#invitations.get(invitationId);
    if (invitation === undefined || invitation.retired || !sameSecret(invitation.secret, secret)) fail('INVITATION_INVALID');
    if (invitation.expiresAt <= this.#now()) fail('INVITATION_INVALID');
    return invitation;
  }

  #accessPairing(accessToken: string): Pairing {
    const presented = digest(field(() => token(accessToken, 'access')));
    const pairId = this.#access.get(presented);
    if (pairId === undefined) fail('AUTH_INVALID');
    const pairing = this.#pairings.get(pairId) as Pairing;
    if (pairing.state === 'revoked') fail('PAIR_REVOKED');
    if (pairing.state !== 'active' || pairing.access !== presented || pairing.accessExpiresAt <= this.#now()) {
      fail('AUTH_INVALID');
    }
    return pairing;
  }

  /** New access and refresh tokens; the earlier refresh token becomes spent. */
  #rotate(pairing: Pairing): Credentials {
    this.#dropCredentials(pairing);
    const now = this.#now();
    const accessToken = issue('access');
    const refreshToken = issue('refresh');
    pairing.access = digest(accessToken);
    pairing.refresh = digest(refreshToken);
    pairing.accessExpiresAt = now + this.#lifetimes.accessMs;
    pairing.refreshExpiresAt = Math.max(pairing.accessExpiresAt, now + this.#lifetimes.refreshMs);
    this.#access.set(pairing.access, pairing.pairId);
    this.#refresh.set(pairing.refresh, pairing.pairId);
    this.#changed();
    return {
      pairId: pairing.pairId,
      mobileId: pairing.mobileId,
      accessToken,
      refreshToken,
      accessExpiresAt: pairing.accessExpiresAt,
      refreshExpiresAt: pairing.refreshExpiresAt,
    };
  }

  /** The live tokens stop working; the refresh token is remembered as spent (replay detection). */
  #dropCredentials(pairing: Pairing): void {
    if (pairing.refresh !== null) pairing.spentRefresh.add(pairing.refresh);
    // Dropped tokens keep naming their pairing in the lookup tables, so that a revoked pairing
    // answers "PAIR_REVOKED" and a spent refresh token "REFRESH_REPLAY".
    pairing.access = null;
    pairing.refresh = null;
  }

  #end(pairing: Pairing, state: 'revoked' | 'retired'): void {
    this.#dropCredentials(pairing);
    pairing.state = state;
    this.#changed();
    for (const [ticket, grant] of this.#tickets) if (grant.pairId === pairing.pairId) this.#tickets.delete(ticket);
    for (const [ticket, grant] of this.#speechTickets) if (grant.pairId === pairing.pairId) this.#speechTickets.delete(ticket);
    for (const listener of this.#endListeners) listener(pairing.pairId, 'PAIR_REVOKED');
  }

  #changed(): void {
    for (const listener of this.#changeListeners) listener();
  }

  #takeFault(path: string): { code: ControlErrorCode; retryAfterMs?: number } | null {
    const index = this.#faults.findIndex((fault) => path.startsWith(fault.path));
    if (index < 0) return null;
    const fault = this.#faults[index] as { code: ControlErrorCode; times: number; retryAfterMs: number | undefined };
    fault.times -= 1;
    if (fault.times <= 0) this.#faults.splice(index, 1);
    return fault.retryAfterMs === undefined ? { code: fault.code } : { code: fault.code, retryAfterMs: fault.retryAfterMs };
  }

  #prune(): void {
    const now = this.#now();
    for (const [id, invitation] of this.#invitations) {
      if (invitation.claim === null && invitation.expiresAt <= now) this.#invitations.delete(id);
    }
    for (const [ticket, grant] of this.#tickets) if (grant.expiresAt <= now) this.#tickets.delete(ticket);
    for (const [ticket, grant] of this.#speechTickets) if (grant.expiresAt <= now) this.#speechTickets.delete(ticket);
  }

  #record(p: Pairing): PairingRecord {
    return {
      pairId: p.pairId,
      grantVersion: p.grantVersion,
      desktopId: p.desktopId,
      desktopKey: p.desktopKey,
      mobileId: p.mobileId,
      mobileKey: p.mobileKey,
      name: p.name,
      state: p.state,
    };
  }
}
