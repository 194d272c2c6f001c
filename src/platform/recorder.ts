import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { AppState, Platform } from 'react-native';

import { audioSession } from './audioSession';
import { deviceFiles } from './files';
import {
  MIN_TAKE_MS,
  RecordingTooShortError,
  recordingPathIn,
  RecorderUnavailableError,
  type RecorderDevice,
  type Subscription,
} from './recorder.types';

export { RecorderUnavailableError, RecordingTooShortError } from './recorder.types';
export type { RecorderDevice, Subscription } from './recorder.types';

const PROGRESS_INTERVAL_MS = 200;
const PLAY_START_TIMEOUT_MS = 8000;

type DevicePlatform = 'android' | 'ios' | 'other';

/** Encoder settings of every start, per platform; level metering stays off. */
export interface RecordingSettings {
  android: {
    audioEncoder: 'aac';
    audioSource: 'mic';
    outputFormat: 'mpeg4';
    sampleRate: number;
    bitRate: number;
    numberOfChannels: number;
  };
  ios: {
    sampleRate: number;
    bitRate: number;
    numberOfChannels: number;
    format: 'aac';
    audioSessionMode: 'measurement';
    audioQuality: 'high';
    linearPCMBitDepth: number;
    linearPCMIsBigEndian: boolean;
    linearPCMIsFloat: boolean;
  };
  isMeteringEnabled: false;
}

/**
 * AAC in MPEG-4, 44100 Hz, one channel. The evaluator hears 16 kHz, so 64 kbit/s loses nothing it
 * uses and keeps three minutes near 1.4 MB, well inside the backend's upload limit.
 */
export const RECORDING_SETTINGS: RecordingSettings = {
  android: {
    audioEncoder: 'aac',
    audioSource: 'mic',
    outputFormat: 'mpeg4',
    sampleRate: 44100,
    bitRate: 64000,
    numberOfChannels: 1,
  },
  ios: {
    sampleRate: 44100,
    bitRate: 64000,
    numberOfChannels: 1,
    format: 'aac',
    audioSessionMode: 'measurement',
    audioQuality: 'high',
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  isMeteringEnabled: false,
};

/** The settings in expo-audio's form (both platforms; expo-audio picks the running one). */
export function expoRecordingOptions(settings: RecordingSettings): RecordingOptions {
  const { android, ios } = settings;
  return {
    extension: '.m4a',
    sampleRate: android.sampleRate,
    numberOfChannels: android.numberOfChannels,
    bitRate: android.bitRate,
    isMeteringEnabled: settings.isMeteringEnabled,
    directory: 'cache',
    android: {
      extension: '.m4a',
      outputFormat: android.outputFormat,
      audioEncoder: android.audioEncoder,
      audioSource: android.audioSource,
      sampleRate: android.sampleRate,
    },
    ios: {
      extension: '.m4a',
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.HIGH,
      sampleRate: ios.sampleRate,
      linearPCMBitDepth: ios.linearPCMBitDepth,
      linearPCMIsBigEndian: ios.linearPCMIsBigEndian,
      linearPCMIsFloat: ios.linearPCMIsFloat,
    },
    // Unused on devices; the browser build has its own recorder.
    web: {},
  };
}

/** The options flattened for the running platform, as the native constructor takes them. */
export function nativeRecordingOptions(
  settings: RecordingSettings,
  os: DevicePlatform,
): Partial<RecordingOptions> & Record<string, unknown> {
  const options = expoRecordingOptions(settings);
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: os === 'ios' ? settings.ios.numberOfChannels : options.numberOfChannels,
    bitRate: os === 'ios' ? settings.ios.bitRate : options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled,
    directory: options.directory,
  };
  return os === 'ios' ? { ...common, ...options.ios } : { ...common, ...options.android };
}

/** What expo-audio's Android recorder answers to stop() (AudioRecorder.kt stopRecording). */
interface RecorderStopStatus {
  durationMillis: number;
  url: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function toUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

function devicePlatform(): DevicePlatform {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'other';
}

/**
 * expo-audio's iOS recorder (AudioRecorder.swift, AudioUtils.swift) throws its
 * AudioRecordingException, code ERR_AUDIO_RECORDING, when it can set up no recorder at all (no
 * session, no recorder created or prepared, as on the Simulator without an input). The code, not
 * the text, is the contract: the texts change between versions. A refused permission has its own.
 */
const unavailableOnIos = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { code?: unknown }).code === 'ERR_AUDIO_RECORDING';

/** The recorder's own recorder and player over expo-audio. */
export function createRecorderDevice(): RecorderDevice {
  const platform = devicePlatform();
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;
  let player: AudioPlayer | null = null;
  const progressHandlers = new Set<(elapsedMs: number) => void>();
  const interruptionHandlers = new Set<() => void>();
  let progressTimer: ReturnType<typeof setInterval> | null = null;

  const stopTicking = () => {
    if (progressTimer) clearInterval(progressTimer);
    progressTimer = null;
  };

  const interrupted = () => {
    for (const handler of interruptionHandlers) handler();
  };

  const ownPlayer = (): AudioPlayer => {
    // On iOS a pause deactivates the audio session 0.1 s later unless the player keeps it; the
    // clean-up before a recording pauses this player, which would cut the new recording off.
    player ??= createAudioPlayer(null, {
      updateInterval: PROGRESS_INTERVAL_MS,
      keepAudioSessionActive: true,
    });
    return player;
  };

  const settings = RECORDING_SETTINGS;

  return {
    recordingExtension: '.m4a',
    recordingType: 'audio/m4a',
    newRecordingPath: (nowMs) =>
      platform === 'other' ? null : recordingPathIn(deviceFiles.cacheDirectory(), nowMs, '.m4a'),
    playableUri: (path) => (platform === 'android' ? toUri(path) : path),
    fileExists: (path) => deviceFiles.exists(path),

    async startRecording(path) {
      // Refused once but still askable (Android's "deny", iOS before the first answer): ask again
      // rather than fail and send the learner to the settings.
      const permission = await getRecordingPermissionsAsync();
      if (!permission.granted && permission.canAskAgain) await requestRecordingPermissionsAsync();
      await audioSession.forRecording();
      try {
        // expo-audio has no setting for the iOS session mode "measurement"; the rest maps over.
        // eslint-disable-next-line import/namespace -- AudioModule is an object, not a namespace
        recorder ??= new AudioModule.AudioRecorder(nativeRecordingOptions(settings, platform));
        await recorder.prepareToRecordAsync(expoRecordingOptions(settings));
      } catch (error) {
        if (platform === 'ios' && unavailableOnIos(error)) {
          throw new RecorderUnavailableError(errorText(error));
        }
        throw error;
      }
      recorder.record();
      target = path;
      stopTicking();
      const active = recorder;
      progressTimer = setInterval(() => {
        const status = active.getStatus();
        // The system paused the take (a call, Siri, an alarm, the background): it is cut.
        if (!status.isRecording) {
          stopTicking();
          interrupted();
          return;
        }
        for (const handler of progressHandlers) handler(status.durationMillis);
      }, PROGRESS_INTERVAL_MS);
    },

    async stopRecording() {
      stopTicking();
      const active = recorder;
      const path = target;
      if (!active || !path) return;
      target = null;
      // iOS reports no duration once stopped, and its stop() returns nothing: read it first.
      const before = active.getStatus();
      let stopped: Partial<RecorderStopStatus> | undefined;
      try {
        stopped =
          ((await active.stop()) as unknown as Partial<RecorderStopStatus> | undefined) ??
          undefined;
      } finally {
        await audioSession.recordingDone();
      }
      const durationMs = Math.max(before.durationMillis, stopped?.durationMillis ?? 0);
      // Android's AudioRecorder.kt leaves `url` out when MediaRecorder.stop() failed (a very short
      // take): the file it leaves holds no audio. iOS returns nothing and always writes the file.
      const failed = platform === 'android' && !stopped?.url;
      const recorded = stopped?.url ?? active.uri ?? before.url;
      if (failed || durationMs < MIN_TAKE_MS) {
        if (recorded) await deviceFiles.delete(recorded).catch(() => undefined);
        throw new RecordingTooShortError(durationMs);
      }
      if (!recorded) throw new Error('The recorder produced no file');
      // expo-audio names its own files; the recording is moved to the path it was started with.
      if (toUri(recorded) !== toUri(path)) {
        await new File(toUri(recorded)).move(new File(toUri(path)));
      }
    },

    onRecordProgress(handler): Subscription {
      progressHandlers.add(handler);
      return { remove: () => progressHandlers.delete(handler) };
    },

    startPlaying(source) {
      const audio = ownPlayer();
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          listener.remove();
          if (error) reject(error);
          else resolve();
        };
        const listener = audio.addListener('playbackStatusUpdate', (status: AudioStatus) => {
          if (status.error) finish(new Error(status.error));
          else if (status.playing) finish();
        });
        const timer = setTimeout(
          () => finish(new Error(`Could not play ${source}`)),
          PLAY_START_TIMEOUT_MS,
        );
        try {
          audio.replace(source);
          audio.play();
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },

    async stopPlaying() {
      if (!player) return;
      if (player.playing) player.pause();
      await player.seekTo(0);
    },

    onPlayProgress(handler): Subscription {
      return ownPlayer().addListener('playbackStatusUpdate', (status: AudioStatus) => {
        handler(status.currentTime * 1000, status.duration * 1000);
      });
    },

    async uploadUri(source) {
      return source;
    },

    deleteFile: (path) => deviceFiles.delete(path),

    async microphoneRefused() {
      const permission = await getRecordingPermissionsAsync();
      // Only a refusal the system will not ask about again needs the settings.
      return !permission.granted && !permission.canAskAgain;
    },

    onLeaveForeground(handler): Subscription {
      interruptionHandlers.add(handler);
      const appState = AppState.addEventListener('change', (next) => {
        if (next === 'background') interrupted();
        // iOS sends only "inactive" for a call, Siri or an alarm (AudioModule.swift pauses the
        // recorder and resumes it on .shouldResume); pulling down Control Center also sends it
        // but leaves the take running, so only a paused take counts.
        else if (next === 'inactive' && target && recorder && !recorder.getStatus().isRecording) {
          interrupted();
        }
      });
      return {
        remove: () => {
          appState.remove();
          interruptionHandlers.delete(handler);
        },
      };
    },

    release() {
      stopTicking();
      progressHandlers.clear();
      interruptionHandlers.clear();
      // remove() only forgets the player; release() frees the native objects now.
      player?.remove();
      player?.release();
      player = null;
      recorder?.release();
      recorder = null;
    },
  };
}
