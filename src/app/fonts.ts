import { useFontsReady } from '../platform/fonts';

const appFonts = {
  'ElMessiri-Regular': require('../assets/fonts/ElMessiri-Regular.ttf'),
  'ElMessiri-SemiBold': require('../assets/fonts/ElMessiri-SemiBold.ttf'),
  'ElMessiri-Bold': require('../assets/fonts/ElMessiri-Bold.ttf'),
  Nabi: require('../assets/fonts/Nabi.ttf'),
};

/** True once the first screen may be drawn: the fonts are ready, have failed, or need no wait. */
export function useAppFonts(): boolean {
  return useFontsReady(appFonts);
}
