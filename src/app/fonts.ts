import { useFontsReady } from '../platform/fonts';
import { fontFaces } from '../ui/typography';

const appFonts = {
  [fontFaces.regular]: require('../assets/fonts/ElMessiri-Regular.ttf'),
  [fontFaces.semiBold]: require('../assets/fonts/ElMessiri-SemiBold.ttf'),
  [fontFaces.bold]: require('../assets/fonts/ElMessiri-Bold.ttf'),
  [fontFaces.quran]: require('../assets/fonts/Nabi.ttf'),
};

/** True once the first screen may be drawn: the fonts are ready, have failed, or need no wait. */
export function useAppFonts(): boolean {
  return useFontsReady(appFonts);
}
