/*
 * Passes announcements on to React Native's accessibility API and returns nothing.
 */
import { AccessibilityInfo } from 'react-native';

import type { Announce } from './announce.types';

export type { Announce } from './announce.types';

export const announce: Announce = (text) => {
  AccessibilityInfo.announceForAccessibility(text);
};
