export type RecorderPlatform = 'android' | 'ios' | 'web' | 'other';

/** Encoder settings passed on every start, per platform; level metering stays off. */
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

export interface Subscription {
  remove(): void;
}

/**
 * The recorder's own audio device: one recorder and one player, never the shared player of the
 * verse recitation. Created once per recorder widget.
 */
export interface RecorderDevice {
  readonly platform: RecorderPlatform;
  /** Extension of the files this device records, with its dot (".m4a" on devices). */
  readonly recordingExtension: string;
  /** MIME type sent with the upload of a recording ("audio/m4a" on devices). */
  readonly recordingType: string;
  /** Path of the application's cache directory. */
  cacheDirectory(): string;
  fileExists(path: string): Promise<boolean>;
  /** Resolves once recording into the path has begun. */
  startRecording(path: string, settings: RecordingSettings): Promise<void>;
  /** Resolves once the file at the path given to the start is complete. */
  stopRecording(): Promise<void>;
  /** Called repeatedly while recording, with the elapsed time in milliseconds. */
  onRecordProgress(handler: (elapsedMs: number) => void): Subscription;
  /** Resolves once the source plays; rejects if it cannot be played. */
  startPlaying(source: string): Promise<void>;
  stopPlaying(): Promise<void>;
  /** Called repeatedly while playing, with position and duration in milliseconds. */
  onPlayProgress(handler: (positionMs: number, durationMs: number) => void): Subscription;
  /** The URI an upload reads the recording from (on the web an object URL of its bytes). */
  uploadUri(source: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
  /** True when the microphone permission is refused, so only the system settings can grant it. */
  microphoneRefused(): Promise<boolean>;
  /**
   * Called when the app leaves the foreground, where the phone pauses or stops a recording under
   * way; the browser keeps recording and never calls it.
   */
  onLeaveForeground(handler: () => void): Subscription;
  /** Frees the native objects; a later use creates them again. */
  release(): void;
}
