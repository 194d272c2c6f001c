/**
 * The microphone as a stream of PCM, for live feedback while reciting. On phones it is
 * expo-audio's stream; in the browser getUserMedia with an AudioWorklet.
 *
 * The take a live recitation keeps (for replay and, when the live path fails, for the upload) is
 * written from the streamed samples: on iOS the stream sets the session to record-only
 * measurement mode and deactivates it at stop, and on Android its AudioRecord holds the
 * microphone, so the recorder cannot run beside it on either phone.
 */
import { createResampler, type Resampler } from './resample';

/** The rate asked for: what the evaluator hears. Devices may give another; frames say which. */
export const MIC_STREAM_RATE = 16000;

export interface MicFrame {
  /** Mono 16-bit samples. */
  samples: Int16Array;
  /** The rate the device actually gives. */
  sampleRate: number;
}

/** A finished take: a 16-bit mono WAV at KEPT_TAKE_RATE, at the path given to the stop. */
export interface MicTake {
  path: string;
  durationMs: number;
}

/** The microphone could not be opened for streaming (refused, held by another app, none). */
export class MicStreamUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MicStreamUnavailableError';
  }
}

export interface MicStream {
  /** False where the platform has no stream (the recorder alone is used then). */
  readonly available: boolean;
  /**
   * Resolves once samples flow; each block goes to `onFrame`. Rejects with a
   * MicStreamUnavailableError when the microphone cannot be opened.
   */
  start(onFrame: (frame: MicFrame) => void): Promise<void>;
  /**
   * Stops the microphone and keeps the take at `path`, where the recorder's player and upload
   * read recordings from; null when nothing was captured.
   */
  stop(path: string): Promise<MicTake | null>;
}

/**
 * The rate of the take kept from the stream, whatever rate the device gives: the evaluator's own.
 * Kept at a phone's fallback of 48 kHz, three minutes would be 17 MB, past the backend's 10 MB
 * upload limit, which the take needs should the live path fail; at 16 kHz they are 5.7 MB.
 */
export const KEPT_TAKE_RATE = MIC_STREAM_RATE;

/** The samples of a take as they stream in, resampled to KEPT_TAKE_RATE block by block. */
export function createKeptTake() {
  let blocks: Int16Array[] = [];
  let kept = 0;
  let received = 0;
  let rate = 0;
  let resampler: Resampler | null = null;
  const keep = (block: Int16Array): void => {
    if (block.length === 0) return;
    blocks.push(block);
    kept += block.length;
  };
  const discard = (): void => {
    blocks = [];
    kept = 0;
    received = 0;
    rate = 0;
    resampler = null;
  };
  return {
    add(samples: Int16Array, sampleRate: number): void {
      // A device that changes its rate mid-take: what came before is finished at the old one.
      if (!resampler || sampleRate !== rate) {
        if (resampler) keep(resampler.end());
        rate = sampleRate;
        resampler = createResampler(sampleRate, KEPT_TAKE_RATE);
      }
      received += samples.length;
      keep(resampler.push(samples));
    },
    /** Any sample came since the start. */
    get captured(): boolean {
      return received > 0;
    },
    /** Drops what came: a new take starts. */
    discard,
    /** The take's WAV and length, or null when nothing came; the next take starts afresh. */
    finish(): { wav: Uint8Array; durationMs: number } | null {
      if (resampler) keep(resampler.end());
      const taken = blocks;
      const count = kept;
      discard();
      if (count === 0) return null;
      return { wav: wavBytes(taken, KEPT_TAKE_RATE), durationMs: (count * 1000) / KEPT_TAKE_RATE };
    },
  };
}

/** 16-bit mono WAV of the blocks. */
export function wavBytes(blocks: Int16Array[], sampleRate: number): Uint8Array {
  const samples = blocks.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  let at = 44;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++, at += 2) view.setInt16(at, block[i]!, true);
  }
  return out;
}

/** Float samples in [-1, 1] (the first of `channels` interleaved) as 16-bit integers. */
export function toInt16(floats: Float32Array, channels = 1): Int16Array {
  const out = new Int16Array(Math.floor(floats.length / channels));
  for (let i = 0; i < out.length; i++) {
    const x = floats[i * channels]!;
    out[i] = Number.isFinite(x) ? Math.max(-32768, Math.min(32767, Math.round(x * 32768))) : 0;
  }
  return out;
}
