/**
 * A stand-in for expo-audio's native module ("ExpoAudio"), written from the module's Swift and
 * Kotlin sources (node_modules/expo-audio/ios, android/src/main/java/expo/modules/audio): what the
 * JavaScript side of expo-audio, and so our adapters, talk to on a phone. It follows the running
 * `Platform.OS` where the two differ. Time is the (fake) timers' Date.now().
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
/**
 * Android's MediaRecorder.stop() throws a RuntimeException when it received no valid audio (a
 * take this short); AudioRecorder.kt swallows it and leaves `url` out of what stop returns.
 */
export const ANDROID_MIN_TAKE_MS = 300;
/** Where an iOS seek with infinite tolerance may land: the start of the chunk it falls in. */
export const IOS_LOOSE_SEEK_S = 0.25;
/** The bytes a stop leaves for a take MediaRecorder could not finish: a header and no audio. */
const UNREADABLE_TAKE = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

/** The mode as the native side last took it (iOS takes it whole; Android's JavaScript strips it). */
export interface NativeAudioMode {
  playsInSilentMode: boolean;
  interruptionMode: 'mixWithOthers' | 'doNotMix' | 'duckOthers' | null;
  allowsRecording: boolean;
  allowsBackgroundRecording: boolean;
  shouldPlayInBackground: boolean;
}

export interface FakeNativeAudio {
  module: Record<string, unknown>;
  players: FakePlayer[];
  recorders: FakeRecorder[];
  /** Players the native registry still holds (it is what the iOS session check looks at). */
  registered(): FakePlayer[];
  /** Calls that reached the native side, in order ("player#1.pause", "recorder#1.record"). */
  calls: string[];
  sessionActive: boolean;
  mode: NativeAudioMode;
  /** iOS: the session category and options the last mode set (AudioModule.swift, setAudioMode). */
  category: { name: string; options: string[] };
  /** Android: the audio focus the module holds, by its request type, or null. */
  focus: 'gainTransient' | 'gainTransientMayDuck' | null;
  /** What the recording permission answers. */
  permission: { granted: boolean; status: string; canAskAgain: boolean };
  /** What the system dialog answers when the permission may still be asked (Android, iOS). */
  grantsWhenAsked: boolean;
  /** Sources that fail to load, with the error the status carries. */
  brokenSources: Map<string, string>;
  /** Duration of every source, in seconds. */
  durationS: number;
  /** Up to this many milliseconds are added to each status interval (the main thread is busy). */
  statusJitterMs: number;
  /** Seed of the jitter's sequence, taken on reset. */
  jitterSeed: number;
  /**
   * No input to record from, as on the iOS Simulator: the recorder cannot be prepared (iOS throws
   * its AudioRecordingException, Android its AudioRecorderPrepareException).
   */
  noInput: boolean;
  /** The app leaves the foreground: without background recording, recorders and players pause. */
  enterBackground(): void;
  /** The app comes back: paused players and recorders carry on where they were (a splice). */
  enterForeground(): void;
  /**
   * A call, Siri or an alarm. iOS (handleInterruptionBegan) pauses playing players and recording
   * recorders; Android loses transient audio focus, which pauses players only.
   */
  interruptionBegins(): void;
  /**
   * iOS (handleInterruptionEnded): with `.shouldResume` the interrupted players resume through
   * AVPlayer.play() (at 1x) and recorders that may record start again. Android regains focus and
   * plays what it paused, at its speed.
   */
  interruptionEnds(shouldResume: boolean): void;
  /** Forgets every object and call; the module itself stays (expo-audio holds on to it). */
  reset(): void;
}

export interface FakePlayer {
  id: number;
  source: string | null;
  keepAudioSessionActive: boolean;
  playing: boolean;
  released: boolean;
  /** The rate the media plays at now (AVPlayer.rate / ExoPlayer speed). */
  rate: number;
  /** Media position in seconds. */
  readonly currentTime: number;
  /** Plays the source to its end, as the native player reports it. */
  finish(): void;
}

export interface FakeRecorder {
  id: number;
  isRecording: boolean;
  released: boolean;
  /** Set when something other than stop() ended the recording (a deactivated session, a mode). */
  cutOff: boolean;
  /** Set when a paused take was started again by the system: the file holds two pieces. */
  spliced: boolean;
  uri: string | null;
}

const defaultMode = (): NativeAudioMode => ({
  // AudioRecords.swift / AudioRecords.kt defaults.
  playsInSilentMode: Platform.OS !== 'ios',
  interruptionMode: Platform.OS === 'ios' ? 'mixWithOthers' : null,
  allowsRecording: false,
  allowsBackgroundRecording: false,
  shouldPlayInBackground: false,
});

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

export function createFakeNativeAudio(): FakeNativeAudio {
  let nextId = 1;
  let seed = 1;
  let audioEnabled = true;
  const registry = new Set<AudioPlayer>();
  const isIOS = () => Platform.OS === 'ios';
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648) * state.statusJitterMs;
  };

  const state: FakeNativeAudio = {
    module: {},
    players: [],
    recorders: [],
    registered: () => [...registry],
    calls: [],
    sessionActive: false,
    mode: defaultMode(),
    category: { name: 'soloAmbient', options: [] },
    focus: null,
    permission: { granted: true, status: 'granted', canAskAgain: true },
    grantsWhenAsked: false,
    brokenSources: new Map(),
    durationS: 2,
    statusJitterMs: 0,
    jitterSeed: 1,
    noInput: false,
    enterBackground() {
      state.calls.push('app.background');
      if (!state.mode.shouldPlayInBackground) {
        if (!isIOS()) state.focus = null;
        for (const player of registry) {
          if (player.playing) {
            player.pausedBySystem = true;
            player.pauseMedia();
          }
        }
      }
      if (!state.mode.allowsBackgroundRecording) {
        for (const recorder of recorders()) if (recorder.isRecording) recorder.pauseTake();
      }
    },
    enterForeground() {
      state.calls.push('app.foreground');
      if (!state.mode.shouldPlayInBackground) {
        for (const player of registry) {
          if (player.pausedBySystem) {
            player.pausedBySystem = false;
            // iOS resumeAllPlayers → resumePlayback → AVPlayer.play(); Android playable.play().
            player.resumeMedia();
          }
        }
      }
      if (!state.mode.allowsBackgroundRecording) {
        for (const recorder of recorders()) recorder.resumeTakeBySystem();
      }
    },
    interruptionBegins() {
      state.calls.push('interruption.began');
      for (const player of registry) {
        if (player.playing && !(isIOS() && state.mode.interruptionMode === 'duckOthers')) {
          player.pausedBySystem = true;
          player.pauseMedia();
        }
      }
      if (isIOS())
        for (const recorder of recorders())
          if (recorder.isRecording) recorder.pauseTake();
          else state.focus = null;
    },
    interruptionEnds(shouldResume) {
      state.calls.push(`interruption.ended(${shouldResume})`);
      if (!shouldResume && isIOS()) return;
      for (const player of registry) {
        if (player.pausedBySystem) {
          player.pausedBySystem = false;
          player.resumeMedia();
        }
      }
      if (isIOS()) for (const recorder of recorders()) recorder.resumeTakeBySystem();
    },
    reset() {
      nextId = 1;
      seed = state.jitterSeed;
      audioEnabled = true;
      registry.clear();
      state.players = [];
      state.recorders = [];
      state.calls = [];
      state.sessionActive = false;
      state.mode = defaultMode();
      state.category = { name: 'soloAmbient', options: [] };
      state.focus = null;
      state.permission = { granted: true, status: 'granted', canAskAgain: true };
      state.grantsWhenAsked = false;
      state.brokenSources.clear();
      state.durationS = 2;
      state.statusJitterMs = 0;
      state.noInput = false;
    },
  };
  const recorders = () => state.recorders as unknown as AudioRecorder[];

  const deactivateSession = () => {
    setTimeout(() => {
      if ([...registry].some((p) => p.playing)) return;
      state.sessionActive = false;
      state.calls.push('session.deactivate');
      for (const recorder of recorders()) if (recorder.isRecording) recorder.cutOffTake();
    }, SESSION_DEACTIVATION_MS);
  };

  // AudioModule.kt requestAudioFocus: nothing under mixWithOthers or while audio is disabled.
  const requestFocus = () => {
    if (isIOS() || state.focus || !audioEnabled) return;
    if (state.mode.interruptionMode === 'mixWithOthers') return;
    state.focus =
      state.mode.interruptionMode === 'duckOthers' ? 'gainTransientMayDuck' : 'gainTransient';
  };

  const checkRecordingPermission = () => {
    if (state.permission.granted) return;
    throw isIOS()
      ? coded('ERR_AUDIO_PERMISSIONS', 'Recording permission has not been granted')
      : coded('ERR_AUDIO_PERMISSIONS', 'RECORD_AUDIO permission has not been granted');
  };

  class AudioPlayer extends SharedObject implements FakePlayer {
    id = nextId++;
    source: string | null;
    keepAudioSessionActive: boolean;
    playing = false;
    released = false;
    duration = 0;
    isLoaded = false;
    rate = 0;
    /** iOS: the chosen rate play() uses (AudioPlayer.swift currentRate); Android: the speed. */
    chosenRate = 1;
    pausedBySystem = false;
    private anchorMedia = 0;
    private anchorWall = 0;
    private ticker: ReturnType<typeof setTimeout> | null = null;
    private loadTimer: ReturnType<typeof setTimeout> | null = null;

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

    get currentTime(): number {
      const running =
        this.playing && this.isLoaded ? ((Date.now() - this.anchorWall) / 1000) * this.rate : 0;
      const position = this.anchorMedia + running;
      return this.duration > 0 ? Math.min(position, this.duration) : position;
    }

    private enter(name: string) {
      if (this.released) throw new Error(`Cannot use shared object that was already released`);
      state.calls.push(`player#${this.id}.${name}`);
    }

    private anchor() {
      this.anchorMedia = this.currentTime;
      this.anchorWall = Date.now();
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
        // AudioPlayer.swift currentStatus: the media's rate while playing, the chosen one paused.
        playbackRate: this.playing
          ? this.rate
          : isIOS()
            ? this.chosenRate
            : this.rate || this.chosenRate,
        ...extra,
      });
    }

    private stopTicking() {
      if (this.ticker) clearTimeout(this.ticker);
      this.ticker = null;
    }

    /**
     * Android (BaseAudioPlayer.kt startUpdating) sends a status every updateInterval of wall time;
     * iOS (addPeriodicTimeObserver) every updateInterval of media time, so less often below 1x.
     */
    private tick() {
      this.stopTicking();
      if (!this.playing || !this.isLoaded || this.released) return;
      const media = isIOS() ? this.updateInterval / Math.max(this.rate, 0.01) : this.updateInterval;
      this.ticker = setTimeout(() => {
        this.ticker = null;
        if (!this.playing || this.released) return;
        if (this.duration > 0 && this.currentTime >= this.duration) {
          this.finish();
          return;
        }
        this.status();
        this.tick();
      }, media + jitter());
    }

    play() {
      this.enter('play');
      if (!this.source) return;
      const source = this.source;
      this.anchor();
      // AudioModule.swift "play": the chosen rate; Android keeps the speed it was given.
      this.rate = this.chosenRate;
      this.playing = true;
      state.sessionActive = true;
      requestFocus();
      if (this.isLoaded) {
        this.status();
        this.tick();
        return;
      }
      this.loadTimer = setTimeout(() => {
        this.loadTimer = null;
        if (this.released || !this.playing || this.source !== source) return;
        const broken = state.brokenSources.get(source);
        if (broken) {
          this.playing = false;
          this.status({ error: broken });
          return;
        }
        this.isLoaded = true;
        this.duration = state.durationS;
        this.anchorWall = Date.now();
        this.status();
        this.tick();
      }, LOAD_MS);
    }

    /** The system's pause (background, interruption): no deactivation, no JS call. */
    pauseMedia() {
      this.anchor();
      this.playing = false;
      this.rate = 0;
      this.stopTicking();
      this.status();
    }

    /** The system's resume: iOS resumePlayback is AVPlayer.play(), at 1x whatever was chosen. */
    resumeMedia() {
      this.anchorWall = Date.now();
      this.rate = isIOS() ? 1 : this.chosenRate;
      this.playing = true;
      this.status();
      this.tick();
    }

    pause() {
      this.enter('pause');
      this.pauseMedia();
      if (isIOS() && !this.keepAudioSessionActive) deactivateSession();
    }

    async seekTo(seconds: number, toleranceBefore?: number, toleranceAfter?: number) {
      this.enter(`seekTo(${seconds},${toleranceBefore ?? '∞'},${toleranceAfter ?? '∞'})`);
      // iOS: a missing tolerance is CMTime.positiveInfinity (AudioPlayer.swift seekTo); the
      // player lands where it is cheap. Android's ExoPlayer seeks exactly and takes no tolerance.
      const loose = isIOS() && (toleranceBefore === undefined || toleranceAfter === undefined);
      const target = loose ? Math.floor(seconds / IOS_LOOSE_SEEK_S) * IOS_LOOSE_SEEK_S : seconds;
      this.anchorMedia = Math.max(0, target);
      this.anchorWall = Date.now();
      this.status();
    }

    replace(source: { uri?: string } | null) {
      this.enter('replace');
      this.source = source?.uri ?? null;
      this.isLoaded = false;
      this.anchorMedia = 0;
      this.stopTicking();
    }

    setPlaybackRate(rate: number) {
      this.enter(`setPlaybackRate(${rate})`);
      // AudioModule.swift: clamped to [0, 2]; the media's rate changes only while playing.
      const clamped = Math.max(0, Math.min(rate, 2));
      this.anchor();
      this.chosenRate = clamped;
      if (this.playing || !isIOS()) this.rate = this.playing ? clamped : 0;
      if (this.playing) this.tick();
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
      this.stopTicking();
      if (this.loadTimer) clearTimeout(this.loadTimer);
      registry.delete(this);
    }

    finish() {
      this.stopTicking();
      this.anchorMedia = this.duration;
      this.anchorWall = Date.now();
      this.playing = false;
      this.rate = 0;
      this.status({ didJustFinish: true });
      if (isIOS() && !this.keepAudioSessionActive) deactivateSession();
    }
  }

  type TakeState = 'idle' | 'prepared' | 'recording' | 'paused' | 'stopped';

  class AudioRecorder extends SharedObject implements FakeRecorder {
    id = nextId++;
    released = false;
    cutOff = false;
    spliced = false;
    uri: string | null = null;
    /** iOS: copied from the module's mode when created (AudioModule.swift, the constructor). */
    allowsRecording = state.mode.allowsRecording;
    private take: TakeState = 'idle';
    private startedAt = 0;
    private recordedMs = 0;
    private fileCount = 0;

    constructor(readonly options: Record<string, unknown>) {
      super();
      state.recorders.push(this);
      state.calls.push(`recorder#${this.id}.create`);
    }

    get isRecording() {
      return this.take === 'recording';
    }

    private enter(name: string) {
      if (this.released) throw new Error(`Cannot use shared object that was already released`);
      state.calls.push(`recorder#${this.id}.${name}`);
    }

    private elapsed() {
      return this.recordedMs + (this.take === 'recording' ? Date.now() - this.startedAt : 0);
    }

    private newFile(options: Record<string, unknown> | undefined) {
      const extension = String(options?.extension ?? this.options.extension ?? '.m4a');
      this.fileCount += 1;
      // Both name their own file in the cache ("recording-<UUID>"; Android under Audio/).
      const folder = isIOS() ? 'file:///mock/cache' : 'file:///mock/cache/Audio';
      this.uri = `${folder}/recording-${this.id}-${this.fileCount}${extension}`;
    }

    async prepareToRecordAsync(options: Record<string, unknown>) {
      this.enter('prepareToRecordAsync');
      if (!isIOS() && this.take !== 'idle' && this.take !== 'stopped') {
        // AudioRecorder.kt prepareRecording.
        throw coded(
          'ERR_AUDIO_RECORDER_ALREADY_PREPARED',
          'AudioRecorder has already been prepared. Stop or release the current session before preparing again.',
        );
      }
      checkRecordingPermission();
      if (state.noInput) {
        // As expo-modules-core hands a native exception to JavaScript: the code of the cause.
        const [code, reason] = isIOS()
          ? ['ERR_AUDIO_RECORDING', 'Audio recording error: Failed to prepare recorder']
          : ['ERR_AUDIO_RECORDER_PREPARE', 'Failed to prepare the AudioRecorder'];
        throw coded(
          code,
          `Calling the 'prepareToRecordAsync' function has failed\n→ Caused by: ${reason}`,
        );
      }
      // iOS prepare(options:) stops a take under way and builds a new AVAudioRecorder.
      if (isIOS() && this.take === 'recording') this.writeTake(true);
      this.newFile(options);
      this.take = 'prepared';
      this.cutOff = false;
      this.spliced = false;
      this.recordedMs = 0;
      if (isIOS()) state.sessionActive = true;
    }

    record() {
      this.enter('record');
      checkRecordingPermission();
      if (isIOS()) {
        // AudioRecorder.swift startRecording.
        if (!this.allowsRecording) {
          throw coded(
            'ERR_RECORDING_DISABLED',
            'Recording not allowed on iOS. Enable with Audio.setAudioModeAsync',
          );
        }
        if (this.take !== 'prepared' && this.take !== 'paused') return {};
      } else if (this.take !== 'prepared' && this.take !== 'paused' && this.take !== 'recording') {
        // AudioModule.kt "record": only when prepared.
        return undefined;
      }
      if (this.take === 'recording') return undefined;
      this.take = 'recording';
      this.startedAt = Date.now();
      state.sessionActive = true;
      return isIOS() ? this.getStatus() : undefined;
    }

    pauseTake() {
      if (this.take !== 'recording') return;
      this.recordedMs = this.elapsed();
      this.take = 'paused';
    }

    /** iOS resumeAllRecorders / resumeInterruptedPlayers; Android's foreground: record() again. */
    resumeTakeBySystem() {
      if (this.take !== 'paused') return;
      if (isIOS() && !this.allowsRecording) return;
      this.take = 'recording';
      this.startedAt = Date.now();
      this.spliced = true;
    }

    cutOffTake() {
      if (this.take !== 'recording') return;
      this.writeTake(true);
      this.cutOff = true;
    }

    pause() {
      this.enter('pause');
      checkRecordingPermission();
      this.pauseTake();
    }

    private writeTake(readable: boolean) {
      this.recordedMs = this.elapsed();
      this.take = 'stopped';
      if (!this.uri) return;
      const file = new File(this.uri);
      file.create({ intermediates: true, overwrite: true });
      // A playable take: the recorder's own bytes stand in; an unreadable one has no audio.
      file.write(readable ? new Uint8Array([...UNREADABLE_TAKE, 1, 2, 3, 4]) : UNREADABLE_TAKE);
    }

    async stop() {
      this.enter('stop');
      checkRecordingPermission();
      if (isIOS()) {
        // AudioRecorder.swift stopRecording: returns nothing.
        if (this.take === 'recording' || this.take === 'paused') this.writeTake(true);
        return undefined;
      }
      // AudioRecorder.kt stopRecording: MediaRecorder.stop() throws on a take with no audio.
      const had = this.take === 'recording' || this.take === 'paused' || this.take === 'prepared';
      const durationMillis = this.elapsed();
      const failed = had && (this.take === 'prepared' || durationMillis < ANDROID_MIN_TAKE_MS);
      if (had) this.writeTake(!failed);
      this.take = 'stopped';
      this.recordedMs = 0;
      return {
        canRecord: false,
        isRecording: false,
        durationMillis,
        ...(failed || !this.uri ? {} : { url: this.uri }),
      };
    }

    getStatus() {
      this.enter('getStatus');
      // iOS totalDuration is 0 once stopped or only prepared; Android resets on stop.
      const counted = this.take === 'recording' || this.take === 'paused';
      return {
        id: this.id,
        canRecord:
          this.take === 'prepared' || (!isIOS() && this.take !== 'idle' && this.take !== 'stopped'),
        isRecording: this.take === 'recording',
        durationMillis: counted ? this.elapsed() : 0,
        mediaServicesDidReset: false,
        url: this.uri,
      };
    }

    release() {
      if (this.released) return;
      state.calls.push(`recorder#${this.id}.release`);
      this.released = true;
      this.take = 'idle';
    }
  }

  const permission = async () => ({ ...state.permission, expires: 'never' });
  // A dialog is shown only while the permission may be asked; its answer then stands.
  const request = async () => {
    state.calls.push('requestRecordingPermissionsAsync');
    if (!state.permission.granted && state.permission.canAskAgain) {
      state.permission = state.grantsWhenAsked
        ? { granted: true, status: 'granted', canAskAgain: true }
        : { granted: false, status: 'denied', canAskAgain: Platform.OS === 'android' };
    }
    return permission();
  };
  state.module = {
    AudioPlayer,
    AudioRecorder,
    // expo-audio's JavaScript patches these prototypes when it loads.
    AudioPlaylist: class extends SharedObject {},
    AudioStream: class extends SharedObject {},
    setAudioModeAsync: async (given: Partial<NativeAudioMode>) => {
      state.calls.push(`setAudioModeAsync(${JSON.stringify(given)})`);
      const mode: NativeAudioMode = {
        ...defaultMode(),
        ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
      };
      if (isIOS()) {
        // AudioUtils.swift validateAudioMode.
        if (!mode.playsInSilentMode && mode.allowsRecording) {
          throw coded(
            'ERR_AUDIO_MODE',
            'playsInSilentMode == false and allowsRecording == true cannot be set on iOS',
          );
        }
        // AudioModule.swift setAudioMode: no recording allowed stops every take under way.
        for (const recorder of recorders()) {
          if (!mode.allowsRecording && recorder.isRecording) recorder.cutOffTake();
          recorder.allowsRecording = mode.allowsRecording;
        }
        const options: string[] = [];
        if (mode.interruptionMode === 'duckOthers') options.push('duckOthers');
        if (mode.interruptionMode === 'mixWithOthers') options.push('mixWithOthers');
        const name = !mode.playsInSilentMode
          ? mode.interruptionMode === 'doNotMix'
            ? 'soloAmbient'
            : 'ambient'
          : mode.allowsRecording
            ? 'playAndRecord'
            : 'playback';
        if (name === 'playAndRecord') options.push('defaultToSpeaker', 'allowBluetoothHFP');
        state.category = { name, options: mode.playsInSilentMode ? options : [] };
      }
      state.mode = mode;
    },
    setIsAudioActiveAsync: async (active: boolean) => {
      state.calls.push(`setIsAudioActiveAsync(${active})`);
      if (isIOS()) {
        if (!active) for (const player of registry) if (player.playing) player.pauseMedia();
        state.sessionActive = active;
        return;
      }
      audioEnabled = active;
      if (!active) {
        state.focus = null;
        for (const player of registry) if (player.playing) player.pauseMedia();
      }
    },
    requestRecordingPermissionsAsync: request,
    getRecordingPermissionsAsync: permission,
  };
  return state;
}
