/** Replay of the last recording, as the most recently shown recorder offers it. */
export interface AudioRecorderPlaybackHandle {
  play: () => void;
  stop: () => void;
  /** The recorder's playback flag when the handle was published. */
  isPlaying: boolean;
  /** Whether the recorder had a last recording when the handle was published. */
  hasRecording: boolean;
}

/**
 * The process-wide slot. The latest publisher wins; a recorder that goes away leaves its handle
 * in place.
 */
export const audioRecorderPlayback: { current: AudioRecorderPlaybackHandle | null } = {
  current: null,
};

export function publishAudioRecorderPlayback(handle: AudioRecorderPlaybackHandle): void {
  audioRecorderPlayback.current = handle;
}
