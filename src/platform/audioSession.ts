import { setAudioModeAsync, setIsAudioActiveAsync, type AudioMode } from 'expo-audio';

import type { AudioSession } from './audioSession.types';

export type { AudioSession } from './audioSession.types';

/**
 * iOS: "doNotMix" drops the default mixWithOthers option from the session category (expo-audio's
 * AudioModule.swift setAudioMode), so other apps stop while the recitation plays or the learner
 * records; iOS requires playsInSilentMode beside allowsRecording. A mode without allowsRecording
 * stops any recording under way, so the playing mode is never set while one runs.
 * Android: expo-audio takes AUDIOFOCUS_GAIN_TRANSIENT for a player under "doNotMix" (AudioModule.kt
 * requestAudioFocus); its recorder takes no focus, and allowsRecording is iOS only.
 */
export const PLAYING_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  allowsRecording: false,
  shouldPlayInBackground: false,
};
export const RECORDING_MODE: Partial<AudioMode> = { ...PLAYING_MODE, allowsRecording: true };
/** The platform's own mode, other apps mixed in (iOS's default). */
export const RELEASED_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
};

interface AudioSessionDeps {
  setMode(mode: Partial<AudioMode>): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

export function createAudioSession(
  deps: AudioSessionDeps = { setMode: setAudioModeAsync, setActive: setIsAudioActiveAsync },
): AudioSession {
  let recording = false;
  let released = true;
  let holds = 0;

  const giveBack = async () => {
    if (released) return;
    recording = false;
    released = true;
    await set(RELEASED_MODE);
    // iOS deactivates with notifyOthersOnDeactivation, so the other app resumes; Android
    // abandons the focus.
    await deps.setActive(false).catch(() => undefined);
  };

  // Set every time: another part of the app (or the system after a media reset) may have changed
  // the mode since.
  const set = (mode: Partial<AudioMode>) => deps.setMode(mode).catch(() => undefined);
  const take = async () => {
    if (!released) return;
    released = false;
    // Android: after setIsAudioActiveAsync(false) no player takes focus until this.
    await deps.setActive(true).catch(() => undefined);
  };

  return {
    async forPlayback() {
      await take();
      await set(recording ? RECORDING_MODE : PLAYING_MODE);
    },
    async forRecording() {
      await take();
      recording = true;
      await set(RECORDING_MODE);
    },
    async recordingDone() {
      recording = false;
      if (!released) await set(PLAYING_MODE);
    },
    hold() {
      holds += 1;
      let held = true;
      return {
        release: () => {
          if (!held) return;
          held = false;
          holds -= 1;
          setTimeout(() => {
            if (holds === 0) void giveBack();
          }, 0);
        },
      };
    },
  };
}

export const audioSession: AudioSession = createAudioSession();
