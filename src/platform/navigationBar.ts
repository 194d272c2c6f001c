/*
 * Shows or hides Android's navigation bar without making the caller wait: on other platforms the
 * calls do nothing, and a failed change ends as a logged warning.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

import { logger } from './log';
import type { NavigationBarControl } from './navigationBar.types';

function setVisible(visible: boolean): void {
  if (Platform.OS !== 'android') return;
  NavigationBar.setVisibilityAsync(visible ? 'visible' : 'hidden').catch((error: unknown) => {
    logger.warn('Failed to set navigation bar visibility:', error);
  });
}

export const navigationBar: NavigationBarControl = {
  show: () => setVisible(true),
  hide: () => setVisible(false),
};
