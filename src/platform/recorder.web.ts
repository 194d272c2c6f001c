/*
 * Records the microphone through MediaRecorder, replays takes on one audio element and keeps
 * finished takes in memory as Blobs with object URLs. A start opens a stream and collects chunks;
 * a stop joins them and stores the result in a map under the path given to the start. Playback,
 * upload and deletion find a take in that map by its path, so they work only once it is stored.
 * The map is shared by the whole module, while the recorder, stream, timer and handlers belong to
 * one device.
 */
import { files } from './files';
import {
  MIN_TAKE_MS,
  RecordingTooShortError,
  recordingPathIn,
  type RecorderDevice,
  type Subscription,
} from './recorder.types';

export { RecorderUnavailableError, RecordingTooShortError } from './recorder.types';
export type { RecorderDevice, Subscription } from './recorder.types';

// Browsers cannot encode AAC in MPEG-4 everywhere: record the first of these the browser
// supports. Chromium's "audio/mp4" holds Opus; Safari's holds AAC.
const CANDIDATE_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const PROGRESS_INTERVAL_MS = 200;

/** The base MIME type (no parameters) and the matching file extension. */
function webRecordingFormat(isSupported: (type: string) => boolean): {
  mimeType: string | null;
  type: string;
  extension: string;
} {
  // Null when no candidate is supported: startRecording then passes no options, so the browser
  // picks the format, and the type and extension below fall back to WebM.
  const mimeType = CANDIDATE_TYPES.find((t) => isSupported(t)) ?? null;
  // "audio/webm;codecs=opus" becomes "audio/webm", which gives ".webm".
  const type = (mimeType ?? 'audio/webm').split(';')[0];
  return { mimeType, type, extension: type === 'audio/mp4' ? '.mp4' : '.webm' };
}

/**
 * The typeof check lets a device be created where MediaRecorder does not exist; naming an
 * undefined global directly would throw.
 */
const supported = (type: string) =>
  typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);

/** Recordings of this page's life, by path: the browser has no file to keep them in. */
const recordings = new Map<string, { blob: Blob; url: string }>();

/** A take made by the microphone stream, replayed and uploaded as the recorder's own. */
export function keepRecording(path: string, blob: Blob): void {
  const old = recordings.get(path);
  // An object URL keeps its Blob in memory until revoked, so the replaced take must give its URL
  // up.
  if (old) URL.revokeObjectURL(old.url);
  recordings.set(path, { blob, url: URL.createObjectURL(blob) });
}

export function createRecorderDevice(): RecorderDevice {
  const format = webRecordingFormat(supported);
  let mediaRecorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let target: string | null = null;
  let startedAt = 0;
  let progressTimer: ReturnType<typeof setInterval> | null = null;
  const progressHandlers = new Set<(elapsedMs: number) => void>();
  const audio = typeof Audio !== 'undefined' ? new Audio() : null;

  const stopTicking = () => {
    if (progressTimer) clearInterval(progressTimer);
    progressTimer = null;
  };
  const releaseStream = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    recordingExtension: format.extension,
    recordingType: format.type,
    newRecordingPath: (nowMs) => recordingPathIn(files.cacheDirectory(), nowMs, format.extension),
    playableUri: (path) => path,
    fileExists: async (path) => recordings.has(path),

    async startRecording(path) {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('No microphone access in this browser');
      // The browser's voice processing reshapes the recitation the evaluator compares; keep it raw.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      const recorder = new MediaRecorder(
        stream,
        format.mimeType ? { mimeType: format.mimeType, audioBitsPerSecond: 64000 } : undefined,
      );
      chunks = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // Both listeners are attached before start(), so neither event can be missed; whichever
      // fires first settles the promise.
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener(
          'error',
          () => reject(new Error('The browser could not start recording')),
          {
            once: true,
          },
        );
        // Without a timeslice the browser holds the data back until the recorder stops.
        recorder.start();
      }).catch((error) => {
        // Otherwise the microphone would stay open after a failed start.
        releaseStream();
        throw error;
      });
      // Set only after the start event, so a failed start leaves no recorder here for
      // stopRecording to pick up.
      mediaRecorder = recorder;
      target = path;
      // Elapsed time from the monotonic clock: the wall clock may be set (or frozen) meanwhile.
      startedAt = performance.now();
      stopTicking();
      progressTimer = setInterval(() => {
        const elapsed = performance.now() - startedAt;
        for (const handler of progressHandlers) handler(elapsed);
      }, PROGRESS_INTERVAL_MS);
    },

    async stopRecording() {
      stopTicking();
      // Taken and cleared before the first await, so a second call during the stop returns at once
      // instead of storing the take twice.
      const recorder = mediaRecorder;
      const path = target;
      mediaRecorder = null;
      target = null;
      if (!recorder || !path) return;
      // A recorder whose tracks have ended is already inactive and would fire no further stop
      // event to wait for.
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // The last dataavailable event comes before stop, so the chunks are complete once this
          // resolves.
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      releaseStream();
      // The first chunk's type is what the browser really recorded; the chosen format serves when
      // it gives none.
      const blob = new Blob(chunks, { type: chunks[0]?.type || format.type });
      chunks = [];
      // As on the phones: too little to evaluate is not kept.
      const durationMs = performance.now() - startedAt;
      // Thrown before the map is touched: a 320 ms take leaves nothing to delete, while one of
      // exactly 500 ms is kept.
      if (durationMs < MIN_TAKE_MS) throw new RecordingTooShortError(durationMs);
      if (blob.size === 0) throw new Error('The browser recorded nothing');
      recordings.set(path, { blob, url: URL.createObjectURL(blob) });
    },

    onRecordProgress(handler): Subscription {
      // Being a set, it calls a handler registered twice once per tick, and one remove ends it.
      progressHandlers.add(handler);
      return { remove: () => progressHandlers.delete(handler) };
    },

    async startPlaying(source) {
      const recording = recordings.get(source);
      if (!audio) throw new Error('No audio output in this browser');
      if (!recording) throw new Error(`No recording at ${source}`);
      audio.src = recording.url;
      audio.currentTime = 0;
      await audio.play();
    },

    async stopPlaying() {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },

    onPlayProgress(handler): Subscription {
      if (!audio) return { remove: () => {} };
      const listener = () => {
        // A fresh MediaRecorder file reports an infinite duration until it has been read through.
        const duration = Number.isFinite(audio.duration) ? audio.duration * 1000 : 0;
        // Media times are in seconds: 1.5 becomes 1500. A duration of 0 means not yet known.
        handler(audio.currentTime * 1000, duration);
      };
      // The final position doubles as the duration, so a 4.2 s take ends at 4200 of 4200 even if
      // its duration was never finite.
      const ended = () => handler(audio.currentTime * 1000, audio.currentTime * 1000);
      audio.addEventListener('timeupdate', listener);
      audio.addEventListener('ended', ended);
      return {
        remove: () => {
          audio.removeEventListener('timeupdate', listener);
          audio.removeEventListener('ended', ended);
        },
      };
    },

    async uploadUri(source) {
      const recording = recordings.get(source);
      if (!recording) throw new Error(`No recording at ${source}`);
      // The URL made when the take was stored, valid until deleteFile revokes it.
      return recording.url;
    },

    async deleteFile(path) {
      const recording = recordings.get(path);
      if (recording) URL.revokeObjectURL(recording.url);
      recordings.delete(path);
    },

    // The browser asks when recording starts and reports a refusal through that start.
    microphoneRefused: async () => false,

    onLeaveForeground: () => ({ remove: () => undefined }),

    release() {
      stopTicking();
      progressHandlers.clear();
      // Not awaited, and its chunks are not stored: a take under way is dropped, while finished
      // ones stay in the map.
      if (mediaRecorder && mediaRecorder.state !== 'inactive') mediaRecorder.stop();
      mediaRecorder = null;
      releaseStream();
      audio?.pause();
    },
  };
}
