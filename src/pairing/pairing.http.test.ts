// The pairing against a control service on 127.0.0.1 over a real socket: the companion substitute
// sends real HTTP, so URLs, methods, headers and bodies are what the phone puts on the wire.
import { MemoryCompanion } from './companion-memory';
import { MobileControlClient } from './control';
import { RemoteError } from './errors';
import { startTestService, type RecordedRequest, type TestService } from './__fixtures__/http';
import { ACCESS_TTL_MS, FakeControlService, NOW } from './__fixtures__/pairing';
import { MobilePairing } from './pairing';

/**
 * The service and the pairing read the same clock, so moving it ages tokens for both at once.
 */
let clock = NOW;
const now = () => clock;
let http: TestService;
let service: FakeControlService;
let companion: MemoryCompanion;
let pairing: MobilePairing;

beforeEach(async () => {
  clock = NOW;
  service = new FakeControlService(now);
  http = await startTestService(service.handle);
  companion = new MemoryCompanion();
  // The test service speaks plain http on loopback, which the pairing refuses without this option.
  pairing = new MobilePairing(companion, { allowInsecureLoopback: true, now });
  await pairing.open();
});

afterEach(async () => {
  pairing.close();
  await http.close();
});

/**
 * Reads the newest request, so call it right after the operation under test; a later request would
 * replace the answer.
 */
const last = (): RecordedRequest => http.requests[http.requests.length - 1] as RecordedRequest;
const body = (request: RecordedRequest): unknown => JSON.parse(request.body);

/**
 * The padded name lets the claim test see that the trimmed form is sent. The offer text is
 * returned for comparing its id and secret with the request.
 */
async function claimed(autoComplete: boolean): Promise<string> {
  service.autoComplete = autoComplete;
  const offer = service.invite(http.origin);
  await pairing.claim(offer.text, ' Pixel 9 ');
  return offer.text;
}

it('claims with immediate completion', async () => {
  const text = await claimed(true);
  const offer = JSON.parse(text) as Record<string, string>;
  const identity = JSON.parse(companion.state.record ?? '{}').identity as Record<string, string>;
  expect(last()).toMatchObject({ method: 'POST', path: '/v1/mobile/pairing-invitations/claim' });
  // A claim is made before any token exists; the invitation secret in the body is the credential.
  expect(last().headers.authorization).toBeUndefined();
  expect(last().headers['content-type']).toBe('application/json');
  // An exact match, so the private key or the desktop's data in the body would fail the test.
  expect(body(last())).toEqual({
    invitationId: offer.invitationId,
    invitationSecret: offer.invitationSecret,
    mobileId: identity.mobileId,
    identityKey: identity.publicKey,
    name: 'Pixel 9',
  });
  expect(pairing.view().phase).toBe('paired');
  expect(pairing.session().apiOrigin).toBe(http.origin);
});

it('claims, stays pending until approval, then completes', async () => {
  await claimed(false);
  expect(pairing.view().phase).toBe('pending');
  const invitationId = pairing.view().invitationId;
  // An early completion is a definite refusal, not an uncertain one, so the phase stays "pending"
  // and the same receipt can be used again.
  await expect(pairing.complete()).rejects.toMatchObject({ code: 'AUTH_INVALID', uncertain: false });
  expect(pairing.view().phase).toBe('pending');
  service.approved = true;
  await pairing.complete();
  expect(last().path).toBe(`/v1/mobile/pairing-invitations/${invitationId}/complete`);
  expect(Object.keys(body(last()) as object)).toEqual(['receipt', 'mobileId']);
  expect(pairing.view()).toMatchObject({ phase: 'paired', invitationId });
});

it('refreshes, admits to the relay and issues a speech ticket with the current token', async () => {
  await claimed(true);
  const first = pairing.session();
  // Moves to the exact expiry of the first access token, which forces a refresh before the token
  // is handed out.
  clock += ACCESS_TTL_MS;
  const accessToken = await pairing.accessToken();
  expect(last()).toMatchObject({ method: 'POST', path: '/v1/mobile/companion/refresh' });
  // The refresh token from before the call is sent; `first` was read before the refresh replaced
  // it in the session.
  expect(body(last())).toEqual({ refreshToken: first.refreshToken });
  expect(accessToken).not.toBe(first.accessToken);

  // The relay connection's own client takes the session and the pairing's token.
  const client = new MobileControlClient(companion, first.apiOrigin, true, { now });
  // The token is fetched through the pairing, not taken from `first`, whose access token is no
  // longer current after the refresh.
  const ticket = await client.ticket(first.pairId, first.mobileId, await pairing.accessToken());
  expect(ticket.ticket).toMatch(/^tnlt_/);
  expect(last().headers.authorization).toBe(`Bearer ${accessToken}`);
  client.close();

  const speech = await pairing.speechTicket();
  expect(last()).toMatchObject({ method: 'POST', path: '/v1/mobile/speech/ticket', body: '{}' });
  expect(last().headers.authorization).toBe(`Bearer ${accessToken}`);
  expect(speech).toEqual({ apiOrigin: http.origin, ticket: expect.any(String), expiresAt: expect.any(String) });
});

it('retires an abandoned pairing and revokes the current one', async () => {
  await claimed(true);
  const abandoned = pairing.session();
  // `prepareScan` moves the session into the retired list and the acknowledgement lifts the marker
  // that blocks a claim; only then can the second claim run.
  await pairing.prepareScan(service.invite(http.origin).text);
  await pairing.acknowledgeHistoryReset();
  await claimed(true);
  await pairing.cleanupRetired();
  // The retirement is looked up by path, as the second claim also left requests. Its body carries
  // the abandoned pairing's own refresh token, not the current one.
  expect(http.requests.find((r) => r.path === '/v1/mobile/companion/retire')?.body).toBe(
    JSON.stringify({ pairId: abandoned.pairId, refreshToken: abandoned.refreshToken }),
  );
  expect(pairing.view().pendingCleanup).toBe(0);

  // The session is read before unlinking, since afterwards the pairing is "idle" and holds none.
  const current = pairing.session();
  await pairing.unlink();
  expect(last()).toMatchObject({ method: 'DELETE', path: `/v1/mobile/pairings/${current.pairId}`, body: '' });
  expect(last().headers.authorization).toBe(`Bearer ${current.accessToken}`);
  expect(pairing.view().phase).toBe('idle');
});

it('refuses a loopback service unless insecure loopback is allowed', async () => {
  const strict = new MobilePairing(new MemoryCompanion(), { now });
  await strict.open();
  const error = await strict.claim(service.invite(http.origin).text, 'Pixel').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(RemoteError);
  expect((error as RemoteError).code).toBe('INVALID_ORIGIN');
  // The origin is refused while the offer is checked, before anything goes over the socket.
  expect(http.requests).toHaveLength(0);
});
