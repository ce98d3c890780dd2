// The control API's HTTP exchange as the companion substitutes perform it off the phone: the
// global `fetch` with one AbortController per request id, so `cancel` and a time-out both abandon
// the request. Error values carry only a code: the URL, the token and the body stay out of them.
import { CompanionError, type CompanionMethod, type CompanionResponse } from './companion';

/** One request as the companion receives it. */
export interface CompanionRequest {
  requestId: string;
  url: string;
  method: CompanionMethod;
  accessToken: string | null;
  body: string | null;
}

/** Sends one request; rejects when no answer arrives or `signal` aborts. */
export type CompanionTransport = (request: CompanionRequest, signal: AbortSignal) => Promise<CompanionResponse>;

/** Longest wait for an answer before the request is abandoned. */
export const COMPANION_REQUEST_TIMEOUT_MS = 30_000;

/** The HTTP transport: JSON headers, the bearer credential when given, the body text as UTF-8. */
export function fetchTransport(fetchImpl: typeof fetch = globalThis.fetch): CompanionTransport {
  return async (request, signal) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== null) headers['Content-Type'] = 'application/json';
    if (request.accessToken !== null) headers.Authorization = `Bearer ${request.accessToken}`;
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers,
      body: request.body ?? undefined,
      // Node's own AbortSignal type and the one its fetch declares differ only in typing.
      signal: signal as unknown as NonNullable<RequestInit['signal']>,
      // The control API never redirects: a 3xx is its answer, checked like any other status.
      redirect: 'manual',
    });
    return { status: response.status, body: await response.text() };
  };
}

/** In-flight requests keyed by request id. */
export class CompanionRequests {
  readonly #transport: CompanionTransport;
  readonly #timeoutMs: number;
  readonly #inFlight = new Map<string, AbortController>();

  constructor(transport: CompanionTransport, timeoutMs: number = COMPANION_REQUEST_TIMEOUT_MS) {
    this.#transport = transport;
    this.#timeoutMs = timeoutMs;
  }

  async request(
    requestId: string,
    url: string,
    method: CompanionMethod,
    accessToken: string | null,
    body: string | null,
  ): Promise<CompanionResponse> {
    if (this.#inFlight.has(requestId)) throw new CompanionError('COMPANION_REQUEST_DUPLICATE');
    const controller = new AbortController();
    this.#inFlight.set(requestId, controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#timeoutMs);
    try {
      const response = await this.#transport({ requestId, url, method, accessToken, body }, controller.signal);
      if (controller.signal.aborted) throw new CompanionError(timedOut ? 'COMPANION_TIMEOUT' : 'COMPANION_CANCELLED');
      return { status: response.status, body: response.body };
    } catch (error) {
      // The cause may name the URL or echo request data; only the code leaves this module.
      if (error instanceof CompanionError) throw error;
      if (!controller.signal.aborted) throw new CompanionError('COMPANION_NETWORK');
      throw new CompanionError(timedOut ? 'COMPANION_TIMEOUT' : 'COMPANION_CANCELLED');
    } finally {
      clearTimeout(timer);
      if (this.#inFlight.get(requestId) === controller) this.#inFlight.delete(requestId);
    }
  }

  async cancel(requestId: string): Promise<void> {
    this.#inFlight.get(requestId)?.abort();
  }

  /** Abandons every request in flight. */
  cancelAll(): void {
    for (const controller of this.#inFlight.values()) controller.abort();
  }

  get inFlight(): number {
    return this.#inFlight.size;
  }
}
