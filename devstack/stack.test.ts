/*
 * Starts one development stack in memory on a free loopback port and tests it from the client
 * side: pairing offers, speech stream admission, and connections reset while an upgrade is being
 * refused. The tests share that stack from the first to the last, and it runs in their own
 * process, so an unhandled socket error on the server side would surface here too.
 */
import { connect } from 'node:net';

import WebSocket from 'ws';

import { offer } from '../src/pairing';
import { call, pairPhone } from './__fixtures__/phone';
import { startDevStack, type DevStack } from './stack';

let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack();
});
afterAll(() => stack.close());

describe('startDevStack', () => {
  it('serves a loopback origin whose offers the phone accepts only with insecure loopback allowed', () => {
    expect(stack.origin).toBe(`http://127.0.0.1:${stack.port}`);
    const { text, offer: record } = stack.createOffer();
    expect(offer(text, Date.now(), true)).toEqual(record);
    expect(record.desktopFingerprint).toBe(stack.desktop.fingerprint);
    expect(() => offer(text, Date.now(), false)).toThrow(expect.objectContaining({ code: 'INVALID_ORIGIN' }));
  });

  it('admits a speech stream with a speech ticket of the control service, once', async () => {
    const phone = await pairPhone(stack);
    const { ticket } = (await call(stack.origin, 'POST', '/speech/ticket', {}, phone.accessToken)).body as { ticket: string };
    const url = `${stack.origin.replace(/^http/, 'ws')}/v1/speech/stream?token=${ticket}`;
    const outcome = (target: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(target);
        ws.once('open', () => {
          ws.terminate();
          resolve('open');
        });
        ws.once('unexpected-response', (_request, response) => {
          ws.terminate();
          resolve(String(response.statusCode));
        });
        // Terminating during the handshake emits "error" on a later tick. The status has settled
        // the promise by then, but without a listener the event would throw.
        ws.once('error', () => resolve('error'));
      });
    expect(await outcome(url)).toBe('open');
    // The first upgrade consumed the ticket, so the same URL is now refused before any WebSocket
    // exists.
    expect(await outcome(url)).toBe('401');
  });
});

describe('a refused upgrade', () => {
  /** Asks for an upgrade of `target` on a raw socket and resets the connection after `delayMs`. */
  const resetDuring = (target: string, delayMs: number) =>
    new Promise<void>((resolve) => {
      const socket = connect(stack.port, '127.0.0.1', () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
        setTimeout(() => {
          // Sends RST instead of an orderly FIN, so the server's socket can fail with an error
          // mid-answer.
          socket.resetAndDestroy();
          resolve();
        }, delayMs);
      });
      socket.on('error', () => undefined);
    });

  it.each([
    ['an unknown path', '/v1/elsewhere'],
    ['an expired speech ticket', '/v1/speech/stream?token=expired'],
    ['a relay target with a query', '/v1/mobile/connect?ticket=1'],
    ['a target that is no URL', '//%%%/v1/mobile/connect'],
  ])('survives a client that resets the connection, for %s', async (_name, target) => {
    // The reset lands before, during and after the answer is written.
    for (let attempt = 0; attempt < 12; attempt += 1) await resetDuring(target, attempt % 4);
    // Leaves time for late socket errors to surface before the server is asked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await fetch(`${stack.origin}/v1/elsewhere`)).status).toBe(404);
  });
});
