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
        ws.once('error', () => resolve('error'));
      });
    expect(await outcome(url)).toBe('open');
    expect(await outcome(url)).toBe('401');
  });
});
