import type { MicFrame, MicStream } from '../platform/micStream.types';
import {
  MIN_TAKE_MS,
  RecordingTooShortError,
  type RecorderDevice,
  type Subscription,
} from '../platform/recorder.types';

export interface LiveTakes {
  /** Asked as each take begins: stream it (live feedback on, a stream available), or record it. */
  wanted(): boolean;
  onFrame(frame: MicFrame): void;
  /** The stream could not start: this take is the recorder's own after all. */
  onFallback(error: unknown): void;
}

/**
 * The recorder's device, with takes that live feedback wants recorded from the microphone stream
 * instead (a WAV the stream writes where the recorder's own take would go). Replay, upload and
 * every other step are the recorder's own, so a streamed take is kept and uploaded as any other.
 */
export function withLiveTakes(
  base: RecorderDevice,
  mic: () => MicStream,
  takes: LiveTakes,
): RecorderDevice & { readonly streaming: boolean } {
  let streaming = false;
  let path: string | null = null;
  let samples = 0;
  const progress = new Set<(elapsedMs: number) => void>();
  // Takes the recorder made after all, under the recorder's own extension, by the path handed out.
  const moved = new Map<string, string>();
  const real = (p: string): string => moved.get(p) ?? p;
  // Spelled out, not spread: a spread (as compiled for the phones) reads getters once, and these
  // must answer for the take under way.
  return {
    playableUri: (path) => base.playableUri(real(path)),
    fileExists: (path) => base.fileExists(real(path)),
    startPlaying: (source) => base.startPlaying(source),
    stopPlaying: () => base.stopPlaying(),
    onPlayProgress: (handler) => base.onPlayProgress(handler),
    uploadUri: (source) => base.uploadUri(source),
    deleteFile: (path) => {
      const own = real(path);
      moved.delete(path);
      return base.deleteFile(own);
    },
    microphoneRefused: () => base.microphoneRefused(),
    onLeaveForeground: (handler) => base.onLeaveForeground(handler),
    release: () => base.release(),
    get streaming() {
      return streaming;
    },
    get recordingExtension() {
      return streaming ? '.wav' : base.recordingExtension;
    },
    get recordingType() {
      return streaming ? 'audio/wav' : base.recordingType;
    },
    newRecordingPath(nowMs) {
      streaming = mic().available && takes.wanted();
      const own = base.newRecordingPath(nowMs);
      return streaming && own ? own.replace(/\.[^./]*$/, '.wav') : own;
    },
    async startRecording(target) {
      if (!streaming) return base.startRecording(target);
      path = target;
      samples = 0;
      try {
        await mic().start((frame) => {
          samples += frame.samples.length;
          const elapsedMs = (samples * 1000) / frame.sampleRate;
          takes.onFrame(frame);
          for (const handler of progress) handler(elapsedMs);
        });
      } catch (error) {
        // A learner never loses a take to the live path: the recorder records this one.
        streaming = false;
        path = null;
        takes.onFallback(error);
        const own = target.replace(/\.wav$/, base.recordingExtension);
        moved.set(target, own);
        await base.startRecording(own);
      }
    },
    async stopRecording() {
      if (!streaming) return base.stopRecording();
      const target = path;
      path = null;
      if (!target) return;
      const take = await mic().stop(target);
      if (!take || take.durationMs < MIN_TAKE_MS) {
        if (take) await base.deleteFile(target).catch(() => undefined);
        throw new RecordingTooShortError(take?.durationMs ?? 0);
      }
    },
    onRecordProgress(handler): Subscription {
      progress.add(handler);
      const own = base.onRecordProgress(handler);
      return {
        remove: () => {
          progress.delete(handler);
          own.remove();
        },
      };
    },
  };
}
