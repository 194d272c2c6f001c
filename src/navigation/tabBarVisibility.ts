import type { ViewStyle } from 'react-native';
import { create } from 'zustand';

import type { Palette } from '../theme/palettes';
import { hiddenTabBarStyle, standardTabBarStyle } from '../ui/tabBarStyle';

// The book tab's bar: the verse page hides it while focused (its toggle brings it back), and only
// the tab navigator draws it, always in the current palette.
interface TabBarVisibility {
  bookTabBarHidden: boolean;
  setBookTabBarHidden: (hidden: boolean) => void;
}

export const useTabBarVisibility = create<TabBarVisibility>()((set) => ({
  bookTabBarHidden: false,
  setBookTabBarHidden: (bookTabBarHidden) => set({ bookTabBarHidden }),
}));

export function useBookTabBarStyle(colors: Palette): ViewStyle {
  const hidden = useTabBarVisibility((state) => state.bookTabBarHidden);
  return hidden ? hiddenTabBarStyle : standardTabBarStyle(colors);
}
