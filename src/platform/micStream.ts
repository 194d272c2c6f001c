import {
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  useAudioStream,
  type AudioStreamBuffer,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { audioSession } from './audioSession';
import {
  createKeptTake,
  MIC_STREAM_RATE,
  MicStreamUnavailableError,
  toInt16,
  type MicStream,
  type MicTake,
} from './micStream.types';

export { MIC_STREAM_RATE, MicStreamUnavailableError } from './micStream.types';
export type { MicFrame, MicStream, MicTake } from './micStream.types';

interface NativeStream {
  start(): Promise<void>;
  stop(): void;
  readonly isStreaming: boolean;
}

/**
 * The first channel of a buffer, as 16-bit samples. Android interleaves channels (and is asked
 * for one). iOS sends more than one only unconverted, in its input node's deinterleaved format,
 * copied from the first channel's start: its first frames are that channel's.
 */
function firstChannel(floats: Float32Array, channels: number): Int16Array {
  if (channels <= 1) return toInt16(floats);
  if (Platform.OS === 'ios')
    return toInt16(floats.subarray(0, Math.floor(floats.length / channels)));
  return toInt16(floats, channels);
}

/**
 * Over expo-audio's stream. Float samples are asked for: where iOS cannot convert the hardware's
 * format it sends the hardware's own floats whatever encoding was asked, and Android gives floats
 * as asked. The rate comes with every buffer and may differ from the one asked for (Android falls
 * back to 48 kHz and others, iOS to the hardware's rate): frames go out at that rate, and the
 * kept take is resampled to 16 kHz.
 */
export function createMicStream(
  stream: NativeStream | null,
  sink: { current: ((buffer: AudioStreamBuffer) => void) | null },
): MicStream {
  const kept = createKeptTake();
  return {
    available: stream !== null,
    async start(onFrame) {
      if (!stream) throw new MicStreamUnavailableError('No microphone stream on this device');
      kept.discard();
      sink.current = (buffer) => {
        const samples = firstChannel(new Float32Array(buffer.data), buffer.channels);
        kept.add(samples, buffer.sampleRate);
        onFrame({ samples, sampleRate: buffer.sampleRate });
      };
      try {
        // As the recorder does: refused once but still askable, ask again. Android's
        // AudioRecord cannot start without the permission; iOS would stream silence.
        const permission = await getRecordingPermissionsAsync();
        if (!permission.granted && permission.canAskAgain) await requestRecordingPermissionsAsync();
        if (!(await getRecordingPermissionsAsync()).granted)
          throw new Error('The microphone permission is not granted');
        await audioSession.forRecording();
        await stream.start();
      } catch (error) {
        sink.current = null;
        // The stream took the audio session for itself: give the app's mode back.
        await audioSession.recordingDone();
        throw new MicStreamUnavailableError(error instanceof Error ? error.message : String(error));
      }
    },
    async stop(path) {
      if (!sink.current && !kept.captured) return null;
      sink.current = null;
      stream?.stop();
      // iOS leaves the session record-only and inactive: the replay needs the playing mode.
      await audioSession.recordingDone();
      const take = kept.finish();
      if (!take) return null;
      const file = new File(path.startsWith('file://') ? path : `file://${path}`);
      file.write(take.wav);
      return { path, durationMs: take.durationMs } satisfies MicTake;
    },
  };
}

/** The microphone stream of one recorder widget. */
export function useMicStream(): MicStream {
  // A holder of its own, not a ref: the adapter reads it from the native buffer events only.
  const [sink] = useState<{ current: ((buffer: AudioStreamBuffer) => void) | null }>(() => ({
    current: null,
  }));
  const { stream } = useAudioStream({
    sampleRate: MIC_STREAM_RATE,
    channels: 1,
    encoding: 'float32',
    onBuffer: (buffer) => sink.current?.(buffer),
  });
  return useMemo(() => createMicStream(stream, sink), [stream, sink]);
}
