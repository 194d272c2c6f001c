import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { rawRefusal, refusal, type AccessPolicy } from './cors.ts';
import { BadRecordingError, MAX_RECORDING_SECONDS, type Evaluator } from './evaluate.ts';
import type { LiveWord } from './liveAligner.ts';
import { LivePool, type LiveAlignment } from './livePool.ts';
import { BusyError } from './pool.ts';
import type { Quran, Verse } from './quran.ts';

/** Bumped whenever a message changes meaning; the start message names the version it speaks. */
export const LIVE_PROTOCOL = 1;
export const LIVE_PATH = '/live';
export const ENCODINGS = { pcm_s16le: 2, pcm_f32le: 4 } as const;
export type Encoding = keyof typeof ENCODINGS;
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 48000;

/** Close codes: the standard ones where they fit, and 4000 + the nearest HTTP status otherwise. */
export const CLOSE = {
  done: 1000,
  shutdown: 1001,
  tooBig: 1009,
  internal: 1011,
  badMessage: 4400,
  unknownVerse: 4404,
  idle: 4408,
  replaced: 4409,
  tooLong: 4413,
  tooMany: 4429,
  notReading: 4430,
  busy: 4503,
} as const;

export interface LiveLimits {
  /** Sessions streaming or being scored at once; one more is refused. */
  maxSessions: number;
  /** The largest binary frame: a second of 48 kHz 16-bit audio fits twice over. */
  maxFrameBytes: number;
  /** How long a session may go without a message, and how long before the start message. */
  idleMs: number;
  /** Audio one session may send, as for an upload; wall time allows this plus a grace. */
  maxSeconds: number;
  graceMs: number;
  /** Answers the client has not read that may pile up before it is taken as gone. */
  maxUnreadBytes: number;
  /** Seconds of audio the alignment may lag behind before the socket stops being read. */
  maxBacklogSeconds: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxSessions: 64,
  maxFrameBytes: 192 * 1024,
  idleMs: 10_000,
  maxSeconds: MAX_RECORDING_SECONDS,
  graceMs: 30_000,
  maxUnreadBytes: 256 * 1024,
  maxBacklogSeconds: 2,
};

/** Messages the client sends as text. */
interface StartMessage {
  type: 'start';
  protocol: number;
  ayaId: string;
  sampleRate: number;
  encoding: Encoding;
  /** Names the page or app instance, so a second session from it replaces its first. */
  client?: string;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function parseStart(text: string, quran: Quran): { start: StartMessage; verse: Verse } {
  let message: Partial<StartMessage>;
  try {
    message = JSON.parse(text) as Partial<StartMessage>;
  } catch {
    throw new Refusal(CLOSE.badMessage, 'The start message is not JSON.');
  }
  if (typeof message !== 'object' || message === null || message.type !== 'start')
    throw new Refusal(CLOSE.badMessage, 'The first message must be the start message.');
  if (message.protocol !== LIVE_PROTOCOL)
    throw new Refusal(
      CLOSE.badMessage,
      `Protocol ${String(message.protocol)} is not spoken here; this server speaks ${LIVE_PROTOCOL}.`,
    );
  const verse = typeof message.ayaId === 'string' ? quran.verseById.get(message.ayaId) : undefined;
  if (!verse) throw new Refusal(CLOSE.unknownVerse, 'Unknown ayaId: no verse has this id.');
  const rate = message.sampleRate;
  if (
    typeof rate !== 'number' ||
    !Number.isInteger(rate) ||
    rate < MIN_SAMPLE_RATE ||
    rate > MAX_SAMPLE_RATE
  )
    throw new Refusal(
      CLOSE.badMessage,
      `sampleRate must be a whole number of hertz from ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE}.`,
    );
  if (typeof message.encoding !== 'string' || !Object.hasOwn(ENCODINGS, message.encoding))
    throw new Refusal(CLOSE.badMessage, 'encoding must be pcm_s16le or pcm_f32le.');
  if (
    message.client !== undefined &&
    (typeof message.client !== 'string' || message.client.length > 64)
  )
    throw new Refusal(CLOSE.badMessage, 'client must be a string of at most 64 characters.');
  return { start: message as StartMessage, verse };
}

/** 16-bit mono WAV of the samples, for scoring exactly as an upload is. */
export function wavOf(chunks: Int16Array[], sampleRate: number): Buffer {
  const samples = chunks.reduce((n, c) => n + c.length, 0);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  let at = 44;
  for (const chunk of chunks) {
    Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).copy(out, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A frame's samples as 16-bit integers (kept for scoring) and as floats (for the alignment). */
function decodeFrame(bytes: Buffer, encoding: Encoding): [Int16Array, Float32Array] {
  const count = bytes.length / ENCODINGS[encoding];
  let ints: Int16Array;
  if (encoding === 'pcm_s16le') {
    // A copy of its own (the socket's buffer is reused); every platform Node runs on is little-endian.
    ints = new Int16Array(count);
    new Uint8Array(ints.buffer).set(bytes);
  } else {
    const source = new Float32Array(count);
    new Uint8Array(source.buffer).set(bytes);
    ints = new Int16Array(count);
    for (let i = 0; i < count; i++) {
      const x = source[i]!;
      ints[i] = Number.isFinite(x) ? Math.max(-32768, Math.min(32767, Math.round(x * 32768))) : 0;
    }
  }
  const floats = new Float32Array(count);
  for (let i = 0; i < count; i++) floats[i] = ints[i]! / 32768;
  return [ints, floats];
}

export interface LiveEndpoint {
  /** Takes over an HTTP upgrade request for the live path; false when it is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sessions open now. */
  readonly sessions: number;
  close(): Promise<void>;
}

export interface LiveDependencies {
  quran: Quran;
  evaluator: Evaluator;
  access: AccessPolicy;
  log: (line: string) => void;
  limits?: Partial<LiveLimits>;
  workers?: number;
}

/**
 * Live feedback over a WebSocket: a start message, binary PCM frames, word events back while
 * the audio streams, and at "stop" the result an upload of the same audio gets.
 */
export function createLiveEndpoint(deps: LiveDependencies): LiveEndpoint {
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...deps.limits };
  const pool = new LivePool(deps.workers);
  const wss = new WebSocketServer({
    noServer: true,
    // Past this the library cuts the socket with no reason given; up to it, frames too large get one.
    maxPayload: limits.maxFrameBytes * 4,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const open = new Set<Session>();
  const byClient = new Map<string, Session>();

  class Session {
    private state: 'starting' | 'streaming' | 'scoring' | 'closed' = 'starting';
    private start?: StartMessage;
    private verse?: Verse;
    private readonly chunks: Int16Array[] = [];
    private samples = 0;
    private alignment?: LiveAlignment;
    /** Frames that came before the alignment was ready. */
    private early: Float32Array[] = [];
    private idle?: NodeJS.Timeout;
    private wall?: NodeJS.Timeout;
    private paused = false;

    constructor(private readonly ws: WebSocket) {
      open.add(this);
      this.touch();
      ws.on('message', (data: RawData, binary: boolean) => this.onMessage(data, binary));
      ws.on('close', () => this.cleanup());
      ws.on('error', () => this.cleanup());
    }

    private touch(): void {
      clearTimeout(this.idle);
      if (this.state === 'scoring' || this.state === 'closed') return;
      this.idle = setTimeout(
        () =>
          this.end(
            CLOSE.idle,
            `No message for ${Math.round(limits.idleMs / 1000)} s: the session is closed.`,
          ),
        limits.idleMs,
      );
    }

    private send(message: object): void {
      if (this.state === 'closed') return;
      this.ws.send(JSON.stringify(message));
      if (this.ws.bufferedAmount > limits.maxUnreadBytes)
        this.end(CLOSE.notReading, 'The client does not read its messages.');
    }

    /** Closes with a reason; a client that does not answer the close is cut off shortly after. */
    end(code: number, reason: string): void {
      if (this.state === 'closed') return;
      if (code !== CLOSE.done) this.send({ type: 'error', code, message: reason });
      this.cleanup();
      this.ws.close(code, reason.slice(0, 120));
      setTimeout(() => this.ws.terminate(), 2000).unref();
    }

    private cleanup(): void {
      if (this.state === 'closed') return;
      this.state = 'closed';
      clearTimeout(this.idle);
      clearTimeout(this.wall);
      this.alignment?.close();
      this.alignment = undefined;
      this.chunks.length = 0;
      this.early = [];
      open.delete(this);
      if (this.start?.client && byClient.get(this.start.client) === this)
        byClient.delete(this.start.client);
    }

    private onMessage(data: RawData, binary: boolean): void {
      if (this.state === 'closed') return;
      this.touch();
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      try {
        if (binary) this.onFrame(bytes);
        else this.onText(bytes.toString('utf8'));
      } catch (error) {
        if (error instanceof Refusal) this.end(error.code, error.message);
        else {
          deps.log(
            `error: live session: ${error instanceof Error ? error.message : String(error)}`,
          );
          this.end(CLOSE.internal, 'Internal error');
        }
      }
    }

    private onText(text: string): void {
      if (this.state === 'starting') {
        const { start, verse } = parseStart(text, deps.quran);
        this.start = start;
        this.verse = verse;
        this.state = 'streaming';
        if (start.client) {
          const earlier = byClient.get(start.client);
          // One live recording per page: the newer one is what the learner is doing now. One
          // already being scored keeps going, so its result still arrives.
          if (earlier && earlier.state === 'streaming')
            earlier.end(CLOSE.replaced, 'Replaced by a newer live session from the same page.');
          byClient.set(start.client, this);
        }
        this.wall = setTimeout(
          () => this.end(CLOSE.tooLong, 'The recording is longer than 3 minutes.'),
          limits.maxSeconds * 1000 + limits.graceMs,
        );
        this.send({ type: 'ready', protocol: LIVE_PROTOCOL, words: verse.words.length });
        this.openAlignment(verse, start.sampleRate);
        return;
      }
      let message: { type?: unknown };
      try {
        message = JSON.parse(text) as { type?: unknown };
      } catch {
        throw new Refusal(CLOSE.badMessage, 'A text message is not JSON.');
      }
      if (message?.type !== 'stop')
        throw new Refusal(CLOSE.badMessage, 'Unknown message: only "stop" may follow the start.');
      if (this.state === 'streaming') this.finish();
    }

    private openAlignment(verse: Verse, sampleRate: number): void {
      deps.evaluator.referencesOf(verse).then(
        (references) => {
          if (this.state !== 'streaming') return;
          this.alignment = pool.open(
            references,
            sampleRate,
            (words) => this.onWords(words),
            // Word marks are a help; the result at stop does not need them.
            (error) => {
              deps.log(`error: live alignment: ${error.message}`);
              this.alignment = undefined;
            },
          );
          for (const floats of this.early) this.alignment.push(floats);
          this.early = [];
        },
        (error: unknown) => {
          deps.log(
            `error: live references: ${error instanceof Error ? error.message : String(error)}`,
          );
          this.early = [];
        },
      );
    }

    private onWords(words: LiveWord[]): void {
      for (const word of words)
        this.send({ type: 'word', index: word.index, ratio: word.ratio, endMs: word.endMs });
      this.flow();
    }

    /** Stops reading the socket while the alignment lags, so the client's sending slows down. */
    private flow(): void {
      const backlog = (this.alignment?.backlog ?? 0) / (this.start?.sampleRate ?? 1);
      const socket = this.ws;
      if (!this.paused && backlog > limits.maxBacklogSeconds) {
        this.paused = true;
        socket.pause();
      } else if (this.paused && backlog < limits.maxBacklogSeconds / 4) {
        this.paused = false;
        socket.resume();
      }
    }

    private onFrame(bytes: Buffer): void {
      if (this.state === 'starting')
        throw new Refusal(CLOSE.badMessage, 'The first message must be the start message.');
      if (this.state !== 'streaming') return;
      const encoding = this.start!.encoding;
      if (bytes.length > limits.maxFrameBytes)
        throw new Refusal(
          CLOSE.tooBig,
          `A frame may hold at most ${Math.floor(limits.maxFrameBytes / 1024)} KB.`,
        );
      if (bytes.length % ENCODINGS[encoding] !== 0)
        throw new Refusal(CLOSE.badMessage, `A ${encoding} frame must hold whole samples.`);
      const rate = this.start!.sampleRate;
      const count = bytes.length / ENCODINGS[encoding];
      if (this.samples + count > limits.maxSeconds * rate + rate / 10)
        throw new Refusal(CLOSE.tooLong, 'The recording is longer than 3 minutes.');
      if (count === 0) return;
      const [ints, floats] = decodeFrame(bytes, encoding);
      this.chunks.push(ints);
      this.samples += count;
      if (this.alignment) {
        this.alignment.push(floats);
        this.flow();
      } else this.early.push(floats);
    }

    private finish(): void {
      this.state = 'scoring';
      clearTimeout(this.idle);
      if (this.paused) this.ws.resume();
      this.alignment?.close();
      this.alignment = undefined;
      this.early = [];
      const wav = wavOf(this.chunks, this.start!.sampleRate);
      this.chunks.length = 0;
      deps.evaluator
        .evaluate(
          this.verse!,
          new Blob([new Uint8Array(wav.buffer as ArrayBuffer, wav.byteOffset, wav.length)]),
        )
        .then(
          (result) => {
            if (this.state !== 'scoring') return;
            this.send({ type: 'result', result });
            this.end(CLOSE.done, 'done');
          },
          (error: unknown) => {
            if (error instanceof BadRecordingError) this.end(CLOSE.badMessage, error.message);
            else if (error instanceof BusyError) this.end(CLOSE.busy, error.message);
            else {
              deps.log(
                `error: live result: ${error instanceof Error ? error.message : String(error)}`,
              );
              this.end(CLOSE.internal, 'Internal error');
            }
          },
        );
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname !== LIVE_PATH) {
        socket.end(rawRefusal({ status: 404, message: 'Not found' }));
        return false;
      }
      // Browsers let any page open a WebSocket anywhere: the Origin check is the server's.
      const refused = refusal(req.headers, deps.access, 'websocket');
      if (refused) {
        socket.end(rawRefusal(refused));
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (open.size >= limits.maxSessions) {
          ws.close(CLOSE.tooMany, 'Too many live sessions right now; try again shortly.');
          setTimeout(() => ws.terminate(), 2000).unref();
          return;
        }
        new Session(ws);
      });
      return true;
    },
    get sessions() {
      return open.size;
    },
    async close() {
      for (const session of [...open]) session.end(CLOSE.shutdown, 'The server is shutting down.');
      await pool.close();
    },
  };
}
