/**
 * The app's one audio mode on phones: the verse page takes the audio for itself (other apps'
 * audio stops rather than playing over the recitation or into a recording) and gives it back
 * when the learner leaves the page. Every step resolves; a refusal leaves the platform default.
 */
export interface AudioSession {
  /** Before a source plays: the playing mode, taken back if it was given up. */
  forPlayback(): Promise<void>;
  /** Before the recorder is prepared: the recording mode. */
  forRecording(): Promise<void>;
  /** Once a recording has stopped: back to the playing mode. */
  recordingDone(): Promise<void>;
  /**
   * The verse page holds the audio while open; once the last hold is released (and no new one
   * came within the same turn, as when the page moves to the next verse) other apps may play.
   */
  hold(): { release(): void };
}
