/*
 * An in-memory recorder device: files are paths in a set, and nothing is really recorded or
 * played. Most asynchronous operations first pass one gate that logs the call, waits on a hold and
 * throws a prepared failure, and only then change the state. Progress and leave events reach their
 * subscribers when the matching emit method is called.
 */
import {
  recordingPathIn,
  RecorderUnavailableError,
  type RecorderDevice,
  type Subscription,
} from '../recorder.types';

type Operation =
  | 'startRecording'
  | 'stopRecording'
  | 'startPlaying'
  | 'stopPlaying'
  | 'fileExists'
  | 'uploadUri'
  | 'deleteFile';

export interface FakeRecorderDevice extends RecorderDevice {
  /** Every operation in call order, with its first argument. */
  calls: { op: Operation; arg?: string }[];
  /** Paths that hold a file; a successful stop adds the recording's path. */
  files: Set<string>;
  recording: string | null;
  playing: string | null;
  released: boolean;
  /** Makes the next call of the operation reject with the error. */
  failNext(op: Operation, error: Error): void;
  /** Makes the next start reject as a device that cannot record at all. */
  unavailableNext(): void;
  /** Makes the next call of the operation wait until the returned function is called. */
  holdNext(op: Operation): () => void;
  /** What microphoneRefused answers. */
  refused: boolean;
  emitLeaveForeground(): void;
  emitRecordProgress(elapsedMs: number): void;
  emitPlayProgress(positionMs: number, durationMs: number): void;
  recordSubscribers(): number;
  playSubscribers(): number;
}

export interface FakeRecorderOptions {
  /** Shapes the paths: an Android device plays and uploads file URIs, "other" keeps none. */
  platform?: 'android' | 'ios' | 'web' | 'other';
  cacheDirectory?: string;
  recordingExtension?: string;
  recordingType?: string;
}

export function createFakeRecorderDevice(options: FakeRecorderOptions = {}): FakeRecorderDevice {
  // Failures and holds have one slot per operation: setting another before the call replaces the
  // first, and the call that meets it uses it up.
  const failures = new Map<Operation, Error>();
  const holds = new Map<Operation, Promise<void>>();
  const recordHandlers = new Set<(ms: number) => void>();
  const playHandlers = new Set<(pos: number, dur: number) => void>();
  const leaveHandlers = new Set<() => void>();
  // Where the running recording will be kept. A stop moves it into files; a stop with no recording
  // under way adds nothing.
  let target: string | null = null;

  // Logs before waiting or throwing, so held and failed calls appear in calls too. As it throws
  // before the caller changes anything, a failed stopRecording keeps its target and a second stop
  // can still add the file.
  const enter = async (op: Operation, arg?: string) => {
    device.calls.push({ op, arg });
    const hold = holds.get(op);
    if (hold) {
      // Removed before the wait, so a second call of the same operation is not held along with the
      // first.
      holds.delete(op);
      await hold;
    }
    // Looked up after the hold, so a failure set while the call is waiting still hits that call.
    const failure = failures.get(op);
    if (failure) {
      failures.delete(op);
      throw failure;
    }
  };

  const platform = options.platform ?? 'ios';
  const extension = options.recordingExtension ?? '.m4a';
  const device: FakeRecorderDevice = {
    recordingExtension: extension,
    recordingType: options.recordingType ?? 'audio/m4a',
    calls: [],
    files: new Set(),
    recording: null,
    playing: null,
    released: false,
    refused: false,
    newRecordingPath: (nowMs) =>
      platform === 'other'
        ? null
        : recordingPathIn(options.cacheDirectory ?? '/data/cache', nowMs, extension),
    playableUri: (path) =>
      platform === 'android' && !path.startsWith('file://') ? `file://${path}` : path,
    async fileExists(path) {
      await enter('fileExists', path);
      return device.files.has(path);
    },
    async startRecording(path) {
      await enter('startRecording', path);
      device.recording = path;
      target = path;
    },
    async stopRecording() {
      await enter('stopRecording');
      if (target) device.files.add(target);
      target = null;
      device.recording = null;
    },
    onRecordProgress(handler): Subscription {
      // Handlers sit in a set: the same function subscribed twice is called once, and removing
      // either subscription drops it.
      recordHandlers.add(handler);
      return { remove: () => recordHandlers.delete(handler) };
    },
    async startPlaying(source) {
      await enter('startPlaying', source);
      device.playing = source;
    },
    async stopPlaying() {
      await enter('stopPlaying');
      device.playing = null;
    },
    onPlayProgress(handler): Subscription {
      playHandlers.add(handler);
      return { remove: () => playHandlers.delete(handler) };
    },
    async uploadUri(source) {
      await enter('uploadUri', source);
      return source;
    },
    async deleteFile(path) {
      await enter('deleteFile', path);
      device.files.delete(path);
    },
    // Skips the gate, so it is not logged and cannot be held or made to fail.
    microphoneRefused: async () => device.refused,
    onLeaveForeground(handler): Subscription {
      leaveHandlers.add(handler);
      return { remove: () => leaveHandlers.delete(handler) };
    },
    // Only sets the flag; subscriptions stay and the operations keep working.
    release() {
      device.released = true;
    },
    failNext(op, error) {
      failures.set(op, error);
    },
    unavailableNext() {
      // Shares the startRecording slot with failNext, so whichever was set last decides the error.
      failures.set('startRecording', new RecorderUnavailableError('No input to record from'));
    },
    holdNext(op) {
      let open = () => {};
      holds.set(
        op,
        new Promise<void>((resolve) => {
          // The promise runs this function at once, so open is already the real resolver when
          // holdNext returns. Opening before the operation is called lets that call pass without
          // blocking.
          open = resolve;
        }),
      );
      return () => open();
    },
    emitLeaveForeground() {
      // Loops over a copy, so a handler added by another handler waits for the next event.
      for (const handler of [...leaveHandlers]) handler();
    },
    emitRecordProgress(ms) {
      for (const handler of recordHandlers) handler(ms);
    },
    emitPlayProgress(pos, dur) {
      for (const handler of [...playHandlers]) handler(pos, dur);
    },
    recordSubscribers: () => recordHandlers.size,
    playSubscribers: () => playHandlers.size,
  };
  return device;
}
