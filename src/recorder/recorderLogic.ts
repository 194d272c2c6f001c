import type { RecorderPlatform, RecordingSettings } from '../platform/recorder.types';

export type RecorderState = 'ready' | 'recording' | 'submitting';

export const NO_RECORDING_PATH = 'Could not determine recording path';

export const RECORDING_SETTINGS: RecordingSettings = {
  android: {
    audioEncoder: 'aac',
    audioSource: 'mic',
    outputFormat: 'mpeg4',
    sampleRate: 44100,
    bitRate: 128000,
    numberOfChannels: 1,
  },
  ios: {
    sampleRate: 44100,
    bitRate: 128000,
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

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" of an elapsed time; minutes are not capped. */
export function timerText(elapsedMs: number): string {
  const ms = Math.max(0, Math.floor(elapsedMs));
  return `${pad2(Math.floor(ms / 60000))}:${pad2(Math.floor((ms % 60000) / 1000))}`;
}

/**
 * The file a new recording goes to: the cache directory, "/recording_", the start time in
 * milliseconds and the extension. None where the platform keeps no recordings.
 */
export function recordingPath(
  platform: RecorderPlatform,
  cacheDirectory: string,
  nowMs: number,
  extension: string,
): string | null {
  if (platform === 'other' || !cacheDirectory) return null;
  return `${cacheDirectory}/recording_${nowMs}${extension}`;
}

/** How a recording is handed to the player and the upload: Android wants a file URI. */
export function sourceForm(platform: RecorderPlatform, path: string): string {
  if (platform === 'android' && !path.startsWith('file://')) return `file://${path}`;
  return path;
}

/** The upload's file name carries the time of the upload. */
export function uploadName(nowMs: number, extension: string): string {
  return `recording_${nowMs}${extension}`;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
