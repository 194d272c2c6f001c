import type { MicFrame, MicStream, MicTake } from '../micStream.types';

/**
 * The microphone stream as the adapters behave: frames at the rate the device gives (which the
 * test chooses), and at stop a take kept at the given path, or null when nothing came.
 */
export interface FakeMicStream extends MicStream {
  streaming: boolean;
  /** Delivers samples in blocks of 100 ms, as both phones do. */
  speak(seconds: number, sampleRate?: number): void;
  /** Called with each kept take's path (the test adds it to the recorder's files). */
  onKeep: (path: string) => void;
  /** Set to make the next start fail as a refused or missing microphone does. */
  failStart: Error | null;
}

export function createFakeMicStream(): FakeMicStream {
  let deliver: ((frame: MicFrame) => void) | null = null;
  let samples = 0;
  let rate = 16000;
  const mic: FakeMicStream = {
    available: true,
    streaming: false,
    onKeep: () => undefined,
    failStart: null,
    async start(onFrame) {
      if (mic.failStart) throw mic.failStart;
      deliver = onFrame;
      samples = 0;
      mic.streaming = true;
    },
    async stop(path): Promise<MicTake | null> {
      const was = mic.streaming;
      mic.streaming = false;
      deliver = null;
      if (!was || samples === 0) return null;
      mic.onKeep(path);
      return { path, durationMs: (samples * 1000) / rate };
    },
    speak(seconds, sampleRate = 16000) {
      rate = sampleRate;
      const block = sampleRate / 10;
      for (let k = 0; k < Math.round(seconds * 10); k++) {
        samples += block;
        deliver?.({ samples: new Int16Array(block), sampleRate });
      }
    },
  };
  return mic;
}
