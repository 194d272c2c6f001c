import type { FontSource } from 'expo-font';

/** Loads the app's fonts; true once the first screen may be drawn with them. */
export type UseFontsReady = (fonts: Record<string, FontSource>) => boolean;
