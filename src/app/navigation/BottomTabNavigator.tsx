/*
 * Builds the tab bar and its four tabs, with the book tab first and holding its own nested stack.
 * The book tab's code is imported with this module, while the other three go through getComponent
 * and load on demand. Labels and colors come from the translation and theme hooks at each render;
 * icons and the button are made once, outside the component.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
} from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useTheme } from '../../theme/useTheme';
import { BookStackNavigator } from './BookStackNavigator';
import { standardTabBarStyle } from './tabBarStyle';
import type { TabParamList } from './types';

const Tab = createBottomTabNavigator<TabParamList>();

// A tab's screen is required when the tab is first shown, which keeps start-up to the book tab.
/* eslint-disable @typescript-eslint/no-require-imports */
const screens = {
  // Requiring a module again returns the cached one, so each call yields the same component and
  // the tab keeps its state between renders.
  ProgressScreen: () => require('../../screens/ProgressScreen').ProgressScreen,
  ContactScreen: () => require('../../screens/ContactScreen').ContactScreen,
  SettingsScreen: () => require('../../screens/SettingsScreen').SettingsScreen,
};
/* eslint-enable @typescript-eslint/no-require-imports */

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Returns a component bound to one glyph. Call it at module level: a call during render would give
 * React a new component type each time, and the icon would remount.
 */
function tabIcon(glyph: Glyph) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialIcons name={glyph} color={color} size={size} />;
  };
}

// The bar's fixed height leaves 43 inside its padding; the default button's own vertical padding
// would squeeze the label out of it.
function TabButton(props: BottomTabBarButtonProps) {
  // The override comes last in the array because later styles win over earlier ones in React
  // Native.
  return <PlatformPressable {...props} style={[props.style, styles.button]} />;
}

/**
 * The 43 comes from the bar's height of 60, less 8 of padding above, 8 below and the top border of
 * 1.
 */
const styles = StyleSheet.create({ button: { paddingVertical: 0 } });

const icons = {
  BookTab: tabIcon('menu-book'),
  ProgressTab: tabIcon('bar-chart'),
  ContactTab: tabIcon('chat'),
  SettingsTab: tabIcon('settings'),
};

export function BottomTabNavigator() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Tab.Navigator
      initialRouteName="BookTab"
      screenOptions={{
        headerShown: false,
        tabBarStyle: standardTabBarStyle(colors),
        tabBarActiveTintColor: colors.tabBarActive,
        tabBarInactiveTintColor: colors.tabBarInactive,
        tabBarLabelStyle: { fontFamily: 'ElMessiri-Regular', fontSize: 12, lineHeight: 15 },
        tabBarButton: TabButton,
      }}
    >
      <Tab.Screen
        name="BookTab"
        component={BookStackNavigator}
        options={{
          tabBarLabel: t('bottomNav.book'),
          tabBarIcon: icons.BookTab,
          tabBarButtonTestID: 'tab-book',
        }}
      />
      <Tab.Screen
        name="ProgressTab"
        getComponent={screens.ProgressScreen}
        options={{
          tabBarLabel: t('bottomNav.progress'),
          tabBarIcon: icons.ProgressTab,
          tabBarButtonTestID: 'tab-progress',
        }}
      />
      <Tab.Screen
        name="ContactTab"
        getComponent={screens.ContactScreen}
        options={{
          tabBarLabel: t('bottomNav.contact'),
          tabBarIcon: icons.ContactTab,
          tabBarButtonTestID: 'tab-contact',
        }}
      />
      <Tab.Screen
        name="SettingsTab"
        getComponent={screens.SettingsScreen}
        options={{
          tabBarLabel: t('bottomNav.settings'),
          tabBarIcon: icons.SettingsTab,
          tabBarButtonTestID: 'tab-settings',
        }}
      />
    </Tab.Navigator>
  );
}
