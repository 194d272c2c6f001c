import { loadAsync } from 'expo-font';

import type { UseFontsReady } from './fonts.types';
import { logger } from './log';

let requested = false;

/**
 * The browser swaps a font in when its file arrives, so the first screen does not wait for it:
 * the faces are registered before the first frame and the texts take them as they load.
 */
export const useFontsReady: UseFontsReady = (fonts) => {
  if (!requested) {
    requested = true;
    loadAsync(fonts).catch((error: unknown) => logger.warn('Failed to load fonts:', error));
  }
  return true;
};
