import type { EvaluationResult } from '../api/records';
import { backendOrigin } from '../config/backend';

/** The version of the live messages this app speaks; the server refuses another. */
export const LIVE_PROTOCOL = 1;

/** The live endpoint beside GraphQL: same host and port, ws or wss as the page is http or https. */
export const liveUrl = (origin: string = backendOrigin): string =>
  `${origin.replace(/^http/, 'ws')}/live`;

/** One word as heard while recording: provisional until the result replaces it. */
export interface LiveMark {
  index: number;
  ratio: number;
}

/** Audio not yet sent while the socket opens, in samples: a few seconds, then the live path gives up. */
const MAX_UNSENT_SECONDS = 5;

/** The WebSocket the platform has built in (React Native and browsers alike). */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LiveOptions {
  ayaId: string;
  /** This page's or app instance's id: a second session from it replaces the first. */
  client: string;
  onMark(mark: LiveMark): void;
  /** The live path failed: the recording goes on, and its take is uploaded as without it. */
  onFail(reason: string): void;
  url?: string;
  connect?: (url: string) => SocketLike;
}

export interface LiveSession {
  /** One block of microphone samples; the first one's rate goes in the start message. */
  send(samples: Int16Array, sampleRate: number): void;
  /** Ends the audio; the result of the whole take, or null when the live path failed. */
  finish(timeoutMs?: number): Promise<EvaluationResult | null>;
  /** Drops the session (the take was discarded). */
  cancel(): void;
}

const OPEN = 1;

/** A page's own id, made once. */
export const pageClientId = `page-${Math.random().toString(36).slice(2, 12)}`;

function isResult(value: unknown): value is EvaluationResult {
  const r = value as EvaluationResult | null;
  return typeof r === 'object' && r !== null && Array.isArray(r.ratios) && Array.isArray(r.misPos);
}

/**
 * One live recitation over a WebSocket. Every failure (refused, dropped, a close with a reason,
 * no answer) ends in onFail once and a null result, so the caller falls back to the upload.
 */
export function openLiveSession(options: LiveOptions): LiveSession {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  let socket: SocketLike;
  let failed: string | null = null;
  let result: EvaluationResult | null = null;
  let rate = 0;
  let unsent: (string | ArrayBuffer)[] = [];
  let unsentSamples = 0;
  let settle: ((value: EvaluationResult | null) => void) | null = null;

  const fail = (reason: string): void => {
    if (failed !== null || result) return;
    failed = reason;
    unsent = [];
    options.onFail(reason);
    settle?.(null);
    try {
      socket.close();
    } catch {
      // already closed
    }
  };

  const put = (data: string | ArrayBuffer): void => {
    if (failed !== null) return;
    if (socket.readyState === OPEN) socket.send(data);
    else unsent.push(data);
  };

  try {
    socket = connect(options.url ?? liveUrl());
  } catch (error) {
    socket = { readyState: 3 } as SocketLike;
    fail(error instanceof Error ? error.message : String(error));
  }
  if (failed === null) {
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const data of unsent) socket.send(data);
      unsent = [];
    };
    socket.onmessage = (event) => {
      // A session given up may still hear what was on its way: none of it counts.
      if (failed !== null || typeof event.data !== 'string') return;
      let message: {
        type?: string;
        index?: number;
        ratio?: number;
        result?: unknown;
        message?: string;
      };
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message.type === 'word' && typeof message.index === 'number')
        options.onMark({ index: message.index, ratio: Number(message.ratio) });
      else if (message.type === 'result' && isResult(message.result)) {
        result = message.result;
        settle?.(result);
      } else if (message.type === 'error') fail(message.message ?? 'live feedback refused');
    };
    socket.onerror = () => fail('the live connection failed');
    socket.onclose = (event) => {
      if (!result) fail(event.reason || `the live connection closed (${event.code})`);
    };
  }

  return {
    send(samples, sampleRate) {
      if (failed !== null) return;
      if (rate === 0) {
        rate = sampleRate;
        put(
          JSON.stringify({
            type: 'start',
            protocol: LIVE_PROTOCOL,
            ayaId: options.ayaId,
            sampleRate,
            encoding: 'pcm_s16le',
            client: options.client,
          }),
        );
      } else if (sampleRate !== rate) {
        fail('the microphone changed its rate');
        return;
      }
      if (socket.readyState !== OPEN) {
        unsentSamples += samples.length;
        if (unsentSamples > MAX_UNSENT_SECONDS * rate) {
          fail('the live connection did not open');
          return;
        }
      }
      // A copy of its own bytes: the view may share a larger buffer.
      put(samples.slice().buffer as ArrayBuffer);
    },
    finish(timeoutMs = 15000) {
      if (result) return Promise.resolve(result);
      if (failed !== null || rate === 0) {
        fail('no audio was streamed');
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => fail('the live result did not arrive'), timeoutMs);
        settle = (value) => {
          clearTimeout(timer);
          settle = null;
          resolve(value);
        };
        put(JSON.stringify({ type: 'stop' }));
      });
    },
    cancel() {
      if (failed !== null) return;
      failed = 'cancelled';
      unsent = [];
      settle?.(null);
      try {
        socket.close();
      } catch {
        // already closed
      }
    },
  };
}
