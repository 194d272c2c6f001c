import { create } from 'zustand';

import {
  playbackSpeedRule,
  readStored,
  repeatCountRule,
  writeStored,
} from '../services/storedValues';
import type { RepeatCount, Speed } from '../services/listeningChoices';

export { REPEAT_COUNTS, SPEEDS, type RepeatCount, type Speed } from '../services/listeningChoices';

/** The choice after the given one, wrapping round. */
export function nextChoice<T>(choices: readonly T[], current: T): T {
  return choices[(choices.indexOf(current) + 1) % choices.length];
}

export interface ListeningSettings {
  speed: Speed;
  repeat: RepeatCount;
  setSpeed: (speed: Speed) => void;
  setRepeat: (repeat: RepeatCount) => void;
}

// 1x and one play are what the verse page did before these choices existed.
export const useListeningSettings = create<ListeningSettings>()((set) => ({
  speed: 1,
  repeat: 1,
  setSpeed: (speed) => {
    set({ speed });
    void writeStored(playbackSpeedRule, speed);
  },
  setRepeat: (repeat) => {
    set({ repeat });
    void writeStored(repeatCountRule, repeat);
  },
}));

/** Restores the remembered choices; a choice made meanwhile wins over the stored one. */
export async function restoreListeningSettings(): Promise<void> {
  const before = useListeningSettings.getState();
  const [speed, repeat] = await Promise.all([
    readStored(playbackSpeedRule),
    readStored(repeatCountRule),
  ]);
  const now = useListeningSettings.getState();
  useListeningSettings.setState({
    speed: now.speed === before.speed ? speed : now.speed,
    repeat: now.repeat === before.repeat ? repeat : now.repeat,
  });
}

void restoreListeningSettings();
