import { useMemo } from 'react';

import {
  createKeptTake,
  MIC_STREAM_RATE,
  MicStreamUnavailableError,
  toInt16,
  type MicFrame,
  type MicStream,
  type MicTake,
} from './micStream.types';
import { keepRecording } from './recorder.web';

export { MIC_STREAM_RATE, MicStreamUnavailableError } from './micStream.types';
export type { MicFrame, MicStream, MicTake } from './micStream.types';

/** Copies each render quantum of the first input channel to the page. */
const TAP = `class VerselumeTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('verselume-tap', VerselumeTap);`;

/** Blocks of about this length go out: the worklet's quanta (128 samples) are too small to send. */
const FRAME_MS = 50;

/** getUserMedia into an AudioWorklet; expo-audio's stream has no web version. */
export function createWebMicStream(): MicStream {
  let media: MediaStream | null = null;
  let context: AudioContext | null = null;
  // A browser that will not run its context at 16 kHz gives 44.1 or 48: the take is kept at 16.
  const kept = createKeptTake();
  let pending: Float32Array[] = [];
  let pendingLength = 0;
  let deliver: ((frame: MicFrame) => void) | null = null;

  const flush = (): void => {
    if (!context || pendingLength === 0) return;
    const floats = new Float32Array(pendingLength);
    let at = 0;
    for (const part of pending) {
      floats.set(part, at);
      at += part.length;
    }
    pending = [];
    pendingLength = 0;
    const samples = toInt16(floats);
    kept.add(samples, context.sampleRate);
    deliver?.({ samples, sampleRate: context.sampleRate });
  };

  const close = (): void => {
    media?.getTracks().forEach((t) => t.stop());
    media = null;
    void context?.close().catch(() => undefined);
  };

  return {
    available:
      typeof navigator !== 'undefined' &&
      !!navigator.mediaDevices?.getUserMedia &&
      typeof AudioWorkletNode !== 'undefined',
    async start(onFrame) {
      kept.discard();
      deliver = onFrame;
      try {
        media = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        });
        try {
          context = new AudioContext({ sampleRate: MIC_STREAM_RATE });
        } catch {
          // A browser that cannot resample its input gives its own rate; frames say which.
          context = new AudioContext();
        }
        const url = URL.createObjectURL(new Blob([TAP], { type: 'application/javascript' }));
        try {
          await context.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        const source = context.createMediaStreamSource(media);
        const tap = new AudioWorkletNode(context, 'verselume-tap');
        const frame = Math.round((context.sampleRate * FRAME_MS) / 1000);
        tap.port.onmessage = (event: MessageEvent<Float32Array>) => {
          pending.push(event.data);
          pendingLength += event.data.length;
          if (pendingLength >= frame) flush();
        };
        // Silent, but connected: a node that leads nowhere may not be run at all.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(tap).connect(mute).connect(context.destination);
        if (context.state === 'suspended') await context.resume();
      } catch (error) {
        deliver = null;
        close();
        context = null;
        throw new MicStreamUnavailableError(error instanceof Error ? error.message : String(error));
      }
    },
    async stop(path) {
      flush();
      deliver = null;
      close();
      context = null;
      const take = kept.finish();
      if (!take) return null;
      // Kept where the recorder keeps its own takes, for its replay and upload.
      keepRecording(path, new Blob([take.wav as BlobPart], { type: 'audio/wav' }));
      return { path, durationMs: take.durationMs } satisfies MicTake;
    },
  };
}

export function useMicStream(): MicStream {
  return useMemo(() => createWebMicStream(), []);
}
