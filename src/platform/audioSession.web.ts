import type { AudioSession } from './audioSession.types';

export type { AudioSession } from './audioSession.types';

// A browser tab shares the output with other tabs and has no mode to set.
const nothing = async () => undefined;

export const audioSession: AudioSession = {
  forPlayback: nothing,
  forRecording: nothing,
  recordingDone: nothing,
  hold: () => ({ release: () => undefined }),
};
