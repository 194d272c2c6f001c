import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { logger } from '../platform/log';

export const appFonts = {
  'ElMessiri-Regular': require('../assets/fonts/ElMessiri-Regular.ttf'),
  'ElMessiri-SemiBold': require('../assets/fonts/ElMessiri-SemiBold.ttf'),
  'ElMessiri-Bold': require('../assets/fonts/ElMessiri-Bold.ttf'),
  Nabi: require('../assets/fonts/Nabi.ttf'),
};

/** True once the fonts are ready or have failed: a missing font must not keep the app from starting. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  useEffect(() => {
    if (error) logger.warn('Failed to load fonts:', error);
  }, [error]);
  return loaded || error !== null;
}
