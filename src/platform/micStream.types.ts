/**
 * The microphone as a stream of PCM, for live feedback while reciting. On phones it is
 * expo-audio's stream; in the browser getUserMedia with an AudioWorklet.
 *
 * The take a live recitation keeps (for replay and, when the live path fails, for the upload) is
 * written from the streamed samples: on iOS the stream sets the session to record-only
 * measurement mode and deactivates it at stop, and on Android its AudioRecord holds the
 * microphone, so the recorder cannot run beside it on either phone.
 */

/** The rate asked for: what the evaluator hears. Devices may give another; frames say which. */
export const MIC_STREAM_RATE = 16000;

export interface MicFrame {
  /** Mono 16-bit samples. */
  samples: Int16Array;
  /** The rate the device actually gives. */
  sampleRate: number;
}

/** A finished take: a 16-bit mono WAV at the path given to the stop. */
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
