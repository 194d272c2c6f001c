/** The device cannot record at all (the iOS Simulator has no input to prepare a recorder with). */
export class RecorderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecorderUnavailableError';
  }
}

/** Takes shorter than this are dropped: too little to evaluate, and Android may not finish them. */
export const MIN_TAKE_MS = 500;

/** The take was too short to keep; its file is already deleted. */
export class RecordingTooShortError extends Error {
  constructor(readonly durationMs: number) {
    super(`Recording too short (${Math.round(durationMs)} ms)`);
    this.name = 'RecordingTooShortError';
  }
}

/** The file a recording started at the time goes to: "recording_", the time in ms, the extension. */
export function recordingPathIn(
  directory: string,
  nowMs: number,
  extension: string,
): string | null {
  return directory ? `${directory}/recording_${nowMs}${extension}` : null;
}

export interface Subscription {
  remove(): void;
}

/**
 * The recorder's own audio device: one recorder and one player, never the shared player of the
 * verse recitation. Created once per recorder widget.
 */
export interface RecorderDevice {
  /** Extension of the files this device records, with its dot (".m4a" on devices). */
  readonly recordingExtension: string;
  /** MIME type sent with the upload of a recording ("audio/m4a" on devices). */
  readonly recordingType: string;
  /** Where a recording started at the time goes, in the cache; null where none can be kept. */
  newRecordingPath(nowMs: number): string | null;
  /** How the player and the upload open a recording's path (Android wants a file URI). */
  playableUri(path: string): string;
  fileExists(path: string): Promise<boolean>;
  /**
   * Resolves once recording into the path has begun, with this device's own settings; rejects
   * with a RecorderUnavailableError where the device cannot record at all.
   */
  startRecording(path: string): Promise<void>;
  /**
   * Resolves once the file at the path given to the start is complete; rejects with a
   * RecordingTooShortError (the take deleted) when it lasted under MIN_TAKE_MS or the phone could
   * not finish it.
   */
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
  /**
   * True when the microphone permission is refused and the system will not ask again, so only
   * its settings can grant it; a start asks again while it still may.
   */
  microphoneRefused(): Promise<boolean>;
  /**
   * Called when the phone pauses a recording under way: the app leaves the foreground, or (iOS)
   * a call, Siri or an alarm interrupts it. The phone may resume such a take by itself, splicing
   * it; the browser keeps recording and never calls it.
   */
  onLeaveForeground(handler: () => void): Subscription;
  /** Frees the native objects; a later use creates them again. */
  release(): void;
}
