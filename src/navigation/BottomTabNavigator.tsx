/*
 * Draws the tab bar and the four tabs behind it. The tab list is built from the screen set, and
 * each render joins it with the current translations and palette, so a change of language or theme
 * reaches the bar without rebuilding the list. The book tab holds a stack of its own and takes its
 * bar style from a shared flag, which lets the verse page hide the bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
} from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { useMemo, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { TranslationKey } from '../i18n/keys';
import { useTheme } from '../theme/useTheme';
import { guardedScreen } from '../ui/ErrorBoundary';
import { standardTabBarStyle } from '../ui/tabBarStyle';
import { BookStackNavigator } from './BookStackNavigator';
import { useScreenSet, type ScreenSet } from './screenSet';
import { useBookTabBarStyle } from './tabBarVisibility';
import type { TabParamList } from './types';
import { font } from '../ui/typography';

const Tab = createBottomTabNavigator<TabParamList>();

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

function tabIcon(glyph: Glyph) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialIcons name={glyph} color={color} size={size} />;
  };
}

interface TabEntry {
  name: keyof TabParamList;
  label: TranslationKey;
  icon: ReturnType<typeof tabIcon>;
  testID: string;
  component: ComponentType;
}

const tabsOf = (screens: ScreenSet): TabEntry[] => [
  {
    name: 'BookTab',
    label: 'bottomNav.book',
    icon: tabIcon('menu-book'),
    testID: 'tab-book',
    component: BookStackNavigator,
  },
  {
    name: 'ProgressTab',
    label: 'bottomNav.progress',
    icon: tabIcon('bar-chart'),
    testID: 'tab-progress',
    component: screens.ProgressScreen,
  },
  {
    name: 'ContactTab',
    label: 'bottomNav.contact',
    icon: tabIcon('chat'),
    testID: 'tab-contact',
    component: screens.ContactScreen,
  },
  {
    name: 'SettingsTab',
    label: 'bottomNav.settings',
    icon: tabIcon('settings'),
    testID: 'tab-settings',
    component: screens.SettingsScreen,
  },
];

// The bar's fixed height leaves 43 inside its padding; the default button's own vertical padding
// would squeeze the label out of it.
function TabButton(props: BottomTabBarButtonProps) {
  // The style has to come after the spread, which would otherwise put the navigator's own back;
  // within the array the later entry wins, so the vertical padding ends at 0.
  return <PlatformPressable {...props} style={[props.style, styles.button]} />;
}

// The navigator's own label keeps to one line and is cut with large system text; this one wraps.
function tabLabel(text: string) {
  return function TabLabel({ color }: { color: string }) {
    return <Text style={[styles.label, { color }]}>{text}</Text>;
  };
}

/**
 * At normal text size one label line takes 15 of the 43 units, and a label wrapped onto two lines
 * takes 30.
 */
const styles = StyleSheet.create({
  button: { paddingVertical: 0 },
  label: { ...font.regular, fontSize: 12, lineHeight: 15, textAlign: 'center' },
});

export function BottomTabNavigator() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const bookTabBarStyle = useBookTabBarStyle(colors);
  const screens = useScreenSet();
  // tabIcon makes a new function on each call, so the list is kept until the screen set changes
  // instead of handing the bar new icons on each render.
  const tabs = useMemo(() => tabsOf(screens), [screens]);
  // Options on a screen win over screenOptions, so the book tab alone follows the hidden flag. For
  // the other tabs the condition is false, and spreading false adds nothing.
  return (
    <Tab.Navigator
      initialRouteName="BookTab"
      screenOptions={{
        headerShown: false,
        tabBarStyle: standardTabBarStyle(colors),
        tabBarActiveTintColor: colors.tabBarActive,
        tabBarInactiveTintColor: colors.tabBarInactive,
        tabBarButton: TabButton,
      }}
      screenLayout={guardedScreen}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: tabLabel(t(tab.label)),
            tabBarAccessibilityLabel: t(tab.label),
            tabBarIcon: tab.icon,
            tabBarButtonTestID: tab.testID,
            ...(tab.name === 'BookTab' && { tabBarStyle: bookTabBarStyle }),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
