import type { ViewStyle } from 'react-native';

import type { Palette } from '../theme/palettes';

/**
 * The tab bar's standard look; the chapters and verse screens apply it again when they show the bar.
 * 60 high at the usual text size; with large system text the bar grows to fit its labels.
 */
export function standardTabBarStyle(colors: Palette): ViewStyle {
  return {
    height: 'auto',
    minHeight: 60,
    paddingTop: 8,
    paddingBottom: 8,
    backgroundColor: colors.tabBar,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  };
}

export const hiddenTabBarStyle: ViewStyle = { display: 'none' };
