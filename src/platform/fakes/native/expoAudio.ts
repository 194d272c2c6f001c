/**
 * A stand-in for expo-audio's native module ("ExpoAudio"), written from the module's Swift and
 * Kotlin sources: what the JavaScript side of expo-audio, and so our adapters, talk to on a phone.
 * Status events arrive asynchronously, released objects refuse further calls, a pause on iOS
 * deactivates the audio session 0.1 s later unless the player keeps it or another player plays,
 * and a deactivated session stops a recording.
 */
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

type Listener = (...args: unknown[]) => void;
type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
  addListener(event: string, listener: Listener): { remove(): void };
  listenerCount(event: string): number;
};

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

/** iOS's deactivation delay (AudioModule.swift, deactivateSession). */
export const SESSION_DEACTIVATION_MS = 100;
/** How long a source takes to load before it reports playing. */
export const LOAD_MS = 10;

export interface FakeNativeAudio {
  module: Record<string, unknown>;
  players: FakePlayer[];
  recorders: FakeRecorder[];
  /** Players the native registry still holds (it is what the iOS session check looks at). */
  registered(): FakePlayer[];
  /** Calls that reached the native side, in order ("player#1.pause", "recorder#1.record"). */
  calls: string[];
  sessionActive: boolean;
  /** What the recording permission answers. */
  permission: { granted: boolean; status: string; canAskAgain: boolean };
  /** Sources that fail to load, with the error the status carries. */
  brokenSources: Map<string, string>;
  /**
   * No input to record from, as on the iOS Simulator: the recorder cannot be prepared (iOS throws
   * its AudioRecordingException, Android its AudioRecorderPrepareException).
   */
  noInput: boolean;
  /** The app leaves the foreground: without background recording, recorders are paused. */
  enterBackground(): void;
  /** Forgets every object and call; the module itself stays (expo-audio holds on to it). */
  reset(): void;
}

export interface FakePlayer {
  id: number;
  source: string | null;
  keepAudioSessionActive: boolean;
  playing: boolean;
  released: boolean;
  /** Plays the source to its end, as the native player reports it. */
  finish(): void;
}

export interface FakeRecorder {
  id: number;
  isRecording: boolean;
  released: boolean;
  /** Set when something other than stop() ended the recording (a deactivated session). */
  cutOff: boolean;
  uri: string | null;
}

const DURATION_S = 2;

export function createFakeNativeAudio(): FakeNativeAudio {
  let nextId = 1;
  const registry = new Set<FakePlayer>();
  const state: FakeNativeAudio = {
    module: {},
    players: [],
    recorders: [],
    registered: () => [...registry],
    calls: [],
    sessionActive: false,
    permission: { granted: true, status: 'granted', canAskAgain: true },
    brokenSources: new Map(),
    noInput: false,
    enterBackground() {
      for (const recorder of state.recorders) {
        if (recorder.isRecording) (recorder as unknown as { pause(): void }).pause();
      }
    },
    reset() {
      nextId = 1;
      registry.clear();
      state.players = [];
      state.recorders = [];
      state.calls = [];
      state.sessionActive = false;
      state.permission = { granted: true, status: 'granted', canAskAgain: true };
      state.brokenSources.clear();
      state.noInput = false;
    },
  };
  const isIOS = () => Platform.OS === 'ios';

  const deactivateSession = () => {
    setTimeout(() => {
      if ([...registry].some((p) => p.playing)) return;
      state.sessionActive = false;
      state.calls.push('session.deactivate');
      for (const recorder of state.recorders) {
        if (recorder.isRecording) {
          recorder.isRecording = false;
          recorder.cutOff = true;
        }
      }
    }, SESSION_DEACTIVATION_MS);
  };

  class AudioPlayer extends SharedObject implements FakePlayer {
    id = nextId++;
    source: string | null;
    keepAudioSessionActive: boolean;
    playing = false;
    released = false;
    currentTime = 0;
    duration = 0;
    isLoaded = false;

    constructor(
      source: { uri?: string } | null,
      readonly updateInterval: number,
      keepAudioSessionActive: boolean,
    ) {
      super();
      this.source = source?.uri ?? null;
      this.keepAudioSessionActive = keepAudioSessionActive;
      registry.add(this);
      state.players.push(this);
      state.calls.push(`player#${this.id}.create`);
    }

    private enter(name: string) {
      if (this.released) throw new Error(`Cannot use shared object that was already released`);
      state.calls.push(`player#${this.id}.${name}`);
    }

    private status(extra: Record<string, unknown> = {}) {
      this.emit('playbackStatusUpdate', {
        id: this.id,
        currentTime: this.currentTime,
        duration: this.duration,
        playing: this.playing,
        isLoaded: this.isLoaded,
        isBuffering: false,
        didJustFinish: false,
        ...extra,
      });
    }

    play() {
      this.enter('play');
      if (!this.source) return;
      const source = this.source;
      this.playing = true;
      state.sessionActive = true;
      setTimeout(() => {
        if (this.released || !this.playing || this.source !== source) return;
        const broken = state.brokenSources.get(source);
        if (broken) {
          this.playing = false;
          this.status({ error: broken });
          return;
        }
        this.isLoaded = true;
        this.duration = DURATION_S;
        this.status();
      }, LOAD_MS);
    }

    pause() {
      this.enter('pause');
      this.playing = false;
      if (isIOS() && !this.keepAudioSessionActive) deactivateSession();
      this.status();
    }

    async seekTo(seconds: number) {
      this.enter('seekTo');
      this.currentTime = seconds;
    }

    replace(source: { uri?: string } | null) {
      this.enter('replace');
      this.source = source?.uri ?? null;
      this.isLoaded = false;
      this.currentTime = 0;
    }

    setPlaybackRate() {
      this.enter('setPlaybackRate');
    }

    remove() {
      this.enter('remove');
      // Only the registry entry goes; the native player lives on until it is released.
      registry.delete(this);
    }

    release() {
      if (this.released) return;
      state.calls.push(`player#${this.id}.release`);
      this.released = true;
      this.playing = false;
      registry.delete(this);
    }

    finish() {
      this.currentTime = this.duration;
      this.playing = false;
      this.status({ didJustFinish: true });
      if (isIOS() && !this.keepAudioSessionActive) deactivateSession();
    }
  }

  class AudioRecorder extends SharedObject implements FakeRecorder {
    id = nextId++;
    isRecording = false;
    released = false;
    cutOff = false;
    uri: string | null = null;
    private startedAt = 0;
    private recordedMs = 0;

    constructor(readonly options: Record<string, unknown>) {
      super();
      state.recorders.push(this);
      state.calls.push(`recorder#${this.id}.create`);
    }

    private enter(name: string) {
      if (this.released) throw new Error(`Cannot use shared object that was already released`);
      state.calls.push(`recorder#${this.id}.${name}`);
    }

    async prepareToRecordAsync(options: Record<string, unknown>) {
      this.enter('prepareToRecordAsync');
      if (!state.permission.granted) throw new Error('Recording permission has not been granted');
      if (state.noInput) {
        // As expo-modules-core hands a native exception to JavaScript: the code of the cause.
        const [code, reason] = isIOS()
          ? ['ERR_AUDIO_RECORDING', 'Audio recording error: Failed to prepare recorder']
          : ['ERR_AUDIO_RECORDER_PREPARE', 'Failed to prepare the AudioRecorder'];
        throw Object.assign(
          new Error(
            `Calling the 'prepareToRecordAsync' function has failed\n→ Caused by: ${reason}`,
          ),
          { code },
        );
      }
      // The native recorder names its own file in the cache directory.
      const extension = String(options?.extension ?? this.options.extension ?? '.m4a');
      this.uri = `file:///mock/cache/ExpoAudio/recording-${this.id}-${Date.now()}${extension}`;
      this.cutOff = false;
      this.recordedMs = 0;
    }

    record() {
      this.enter('record');
      if (!this.uri) throw new Error('Recorder is not prepared');
      this.isRecording = true;
      this.startedAt = Date.now();
      state.sessionActive = true;
    }

    pause() {
      this.enter('pause');
      if (this.isRecording) this.recordedMs += Date.now() - this.startedAt;
      this.isRecording = false;
    }

    async stop() {
      this.enter('stop');
      if (this.isRecording) this.recordedMs += Date.now() - this.startedAt;
      this.isRecording = false;
      if (this.uri) {
        const file = new File(this.uri);
        file.create({ intermediates: true, overwrite: true });
        file.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
      }
    }

    getStatus() {
      this.enter('getStatus');
      const running = this.isRecording ? Date.now() - this.startedAt : 0;
      return {
        id: this.id,
        canRecord: !!this.uri,
        isRecording: this.isRecording,
        durationMillis: this.recordedMs + running,
        mediaServicesDidReset: false,
        url: this.uri,
      };
    }

    release() {
      if (this.released) return;
      state.calls.push(`recorder#${this.id}.release`);
      this.released = true;
      this.isRecording = false;
    }
  }

  const permission = async () => ({ ...state.permission, expires: 'never' });
  state.module = {
    AudioPlayer,
    AudioRecorder,
    // expo-audio's JavaScript patches these prototypes when it loads.
    AudioPlaylist: class extends SharedObject {},
    AudioStream: class extends SharedObject {},
    setAudioModeAsync: async (mode: Record<string, unknown>) => {
      state.calls.push(`setAudioModeAsync(${JSON.stringify(mode)})`);
    },
    setIsAudioActiveAsync: async () => undefined,
    requestRecordingPermissionsAsync: permission,
    getRecordingPermissionsAsync: permission,
  };
  return state;
}
