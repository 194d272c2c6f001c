import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import type { UseFontsReady } from './fonts.types';
import { logger } from './log';

/**
 * On a phone a text drawn before its font is registered keeps the system font, so the first screen
 * waits; a missing font must not keep the app from starting.
 */
export const useFontsReady: UseFontsReady = (fonts) => {
  const [loaded, error] = useFonts(fonts);
  useEffect(() => {
    if (error) logger.warn('Failed to load fonts:', error);
  }, [error]);
  return loaded || error !== null;
};
