// The speech service of the development stack: the dictation stream (WebSocket) and reply
// synthesis (HTTP) on one node:http server. Recognition is simulated: a fixed transcript is
// revealed one segment per second of voiced audio; synthesis answers a short generated tone.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';

import {
  AUDIO_BYTES_PER_SECOND,
  MAX_AUDIO_BYTES,
  MAX_REPLY_SCOPE_CHARS,
  MAX_REPLY_SPEECH_CHARS,
  SPEECH_STREAM_PATH,
  SPEECH_SYNTHESIS_PATH,
  encodeWav,
  tonePcm,
} from '../src/voice';
import { refuseUpgrade } from './upgrade';

/** "error": the stream answers the first audio with "error"; "silent": it never answers. */
export type SpeechStreamFault = 'none' | 'error' | 'silent';
/** "not-found": synthesis answers 404 (an old service); "busy": 429. */
export type SynthesisFault = 'none' | 'not-found' | 'busy';

export interface SpeechServiceOptions {
  /** Admits one stream; the dev stack's control service issued (and consumes) the ticket. */
  validateTicket: (ticket: string) => boolean;
  /** Admits one synthesis request by its bearer access token and scope. */
  authorizeSynthesis: (accessToken: string, scope: string) => boolean;
  /** What "recognition" yields, one segment per second of voiced audio. */
  transcript?: readonly string[];
}

/** One stream as the service saw it (no ticket: tickets are secrets). */
export interface SpeechStreamRecord {
  origin: string | null;
  started: boolean;
  stopped: boolean;
  bytes: number;
  voicedBytes: number;
  results: number;
  ended: boolean;
  failed: boolean;
}

/** One accepted synthesis request (no token). */
export interface SynthesisRecord {
  scope: string;
  text: string;
  voice: string;
}

export interface SpeechService {
  /** Answers a synthesis request; false when the request is not for this service. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean;
  /** Takes a WebSocket upgrade of the stream path; false when the upgrade is for another path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  setStreamFault(fault: SpeechStreamFault): void;
  setSynthesisFault(fault: SynthesisFault): void;
  streams(): SpeechStreamRecord[];
  syntheses(): SynthesisRecord[];
  /** Closes every stream and detaches from the server (when attached). */
  close(): void;
}

export const DEFAULT_TRANSCRIPT: readonly string[] = ['你好，', '这是', '开发环境的', '语音识别', '结果。'];

// Samples quieter than this (about -36 dBFS) count as silence.
const VOICED_PEAK = 512;
const MAX_CONTROL_FRAME_CHARS = 1024;
const MAX_STREAM_FRAME_BYTES = 65536;
const MAX_SYNTHESIS_BODY_BYTES = 65536;
const POLICY_VIOLATION = 1008;

const controlFrameSchema = z.strictObject({ type: z.enum(['start', 'stop']) });
const synthesisBodySchema = z.strictObject({
  text: z.string().min(1).max(MAX_REPLY_SPEECH_CHARS),
  voice: z.literal('female'),
  scope: z.string().min(1).max(MAX_REPLY_SCOPE_CHARS),
});

function pathOf(request: IncomingMessage): URL {
  return new URL(request.url ?? '/', 'http://speech.invalid');
}

function voiced(chunk: Buffer): boolean {
  for (let i = 0; i + 1 < chunk.length; i += 2) {
    if (Math.abs(chunk.readInt16LE(i)) > VOICED_PEAK) return true;
  }
  return false;
}


function answerError(response: ServerResponse, status: number, code: string, message: string, retryAfterMs?: number): void {
  const body: Record<string, unknown> = { requestId: randomUUID(), code, message };
  if (retryAfterMs !== undefined) body.retryAfterMs = retryAfterMs;
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const body = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.length;
      }
      resolve(new TextDecoder().decode(body));
    });
    request.on('error', reject);
  });
}

/** The speech service's handlers, for a dev stack that routes requests and upgrades itself. */
export function createSpeechService(options: SpeechServiceOptions): SpeechService {
  const transcript = options.transcript ?? DEFAULT_TRANSCRIPT;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_STREAM_FRAME_BYTES });
  const records: SpeechStreamRecord[] = [];
  const synthesised: SynthesisRecord[] = [];
  let streamFault: SpeechStreamFault = 'none';
  let synthesisFault: SynthesisFault = 'none';

  function stream(ws: WebSocket, origin: string | null): void {
    const record: SpeechStreamRecord = {
      origin, started: false, stopped: false, bytes: 0, voicedBytes: 0, results: 0, ended: false, failed: false,
    };
    records.push(record);
    let revealed = 0;
    const send = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const result = (segments: number) => {
      revealed = segments;
      record.results += 1;
      send({ type: 'result', text: transcript.slice(0, segments).join('') });
    };
    const fail = () => {
      record.failed = true;
      send({ type: 'error' });
      ws.close(POLICY_VIOLATION);
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (record.ended || record.failed) return;
      // The server's binary type is "nodebuffer": every message arrives as one Buffer.
      if (!Buffer.isBuffer(data)) {
        fail();
        return;
      }
      const bytes = data;
      if (!isBinary) {
        const text = bytes.toString('utf8');
        let frame: z.infer<typeof controlFrameSchema>;
        try {
          if (text.length > MAX_CONTROL_FRAME_CHARS) throw new Error('too long');
          frame = controlFrameSchema.parse(JSON.parse(text));
        } catch {
          fail();
          return;
        }
        if (frame.type === 'start') {
          if (record.started) {
            fail();
            return;
          }
          record.started = true;
          return;
        }
        if (!record.started || record.stopped) {
          fail();
          return;
        }
        record.stopped = true;
        if (streamFault === 'silent') return;
        if (record.voicedBytes > 0) {
          result(Math.max(revealed, Math.min(transcript.length, Math.ceil(record.voicedBytes / AUDIO_BYTES_PER_SECOND))));
        }
        record.ended = true;
        send({ type: 'end' });
        return;
      }
      record.bytes += bytes.length;
      if (!record.started || record.stopped || bytes.length % 2 !== 0 || record.bytes > MAX_AUDIO_BYTES) {
        fail();
        return;
      }
      if (streamFault === 'error') {
        fail();
        return;
      }
      if (voiced(bytes)) record.voicedBytes += bytes.length;
      if (streamFault === 'silent') return;
      const segments = Math.min(transcript.length, Math.floor(record.voicedBytes / AUDIO_BYTES_PER_SECOND));
      if (segments > revealed) result(segments);
    });
    ws.on('error', () => {
      record.failed = true;
    });
  }

  async function synthesis(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') {
      answerError(response, 405, 'METHOD_NOT_ALLOWED', 'Use POST.');
      return;
    }
    if (synthesisFault === 'not-found') {
      answerError(response, 404, 'NOT_FOUND', 'No such endpoint.');
      return;
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (bearer === null) {
      answerError(response, 401, 'AUTH_INVALID', 'Credential required.');
      return;
    }
    const raw = await readBody(request, MAX_SYNTHESIS_BODY_BYTES);
    if (raw === null) {
      answerError(response, 413, 'INVALID_REQUEST', 'Body too large.');
      return;
    }
    let body: z.infer<typeof synthesisBodySchema>;
    try {
      body = synthesisBodySchema.parse(JSON.parse(raw));
    } catch {
      answerError(response, 400, 'INVALID_REQUEST', 'Malformed synthesis request.');
      return;
    }
    if (!options.authorizeSynthesis(bearer[1] as string, body.scope)) {
      answerError(response, 401, 'AUTH_INVALID', 'Credential refused.');
      return;
    }
    if (synthesisFault === 'busy') {
      answerError(response, 429, 'RATE_LIMITED', 'Speech service busy.', 1000);
      return;
    }
    synthesised.push({ scope: body.scope, text: body.text, voice: body.voice });
    const seconds = Math.min(5, 0.3 + body.text.length * 0.05);
    const wav = encodeWav(tonePcm({ seconds, frequency: 330, amplitude: 0.3 }));
    response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length) });
    response.end(Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength));
  }

  return {
    handleRequest(request, response) {
      if (pathOf(request).pathname !== SPEECH_SYNTHESIS_PATH) return false;
      synthesis(request, response).catch(() => {
        if (!response.headersSent) answerError(response, 500, 'INTERNAL_ERROR', 'Synthesis failed.');
        else response.destroy();
      });
      return true;
    },
    handleUpgrade(request, socket, head) {
      const url = pathOf(request);
      if (url.pathname !== SPEECH_STREAM_PATH) return false;
      const tickets = url.searchParams.getAll('token');
      if (tickets.length !== 1 || !options.validateTicket(tickets[0] as string)) {
        refuseUpgrade(socket, '401 Unauthorized');
        return true;
      }
      const origin = request.headers.origin ?? null;
      wss.handleUpgrade(request, socket, head, (ws) => stream(ws, origin));
      return true;
    },
    setStreamFault(fault) {
      streamFault = fault;
    },
    setSynthesisFault(fault) {
      synthesisFault = fault;
    },
    streams: () => records.map((record) => ({ ...record })),
    syntheses: () => synthesised.map((record) => ({ ...record })),
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/**
 * Mounts the speech service on `server`: upgrades of the stream path and requests of the
 * synthesis path. Other listeners of the server must leave those two paths alone.
 */
export function attachSpeechService(server: Server, options: SpeechServiceOptions): SpeechService {
  const service = createSpeechService(options);
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    service.handleRequest(request, response);
  };
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    service.handleUpgrade(request, socket, head);
  };
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  return {
    ...service,
    close() {
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
      service.close();
    },
  };
}
