import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';

import { ContactScreen } from '../../screens/ContactScreen';
import { ProgressScreen } from '../../screens/ProgressScreen';
import { SettingsScreen } from '../../screens/SettingsScreen';
import { useTheme } from '../../theme/useTheme';
import { BookStackNavigator } from './BookStackNavigator';
import { standardTabBarStyle } from './tabBarStyle';
import type { TabParamList } from './types';

const Tab = createBottomTabNavigator<TabParamList>();

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

function tabIcon(glyph: Glyph) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialIcons name={glyph} color={color} size={size} />;
  };
}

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
        tabBarLabelStyle: { fontFamily: 'ElMessiri-Regular', fontSize: 12 },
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
        component={ProgressScreen}
        options={{
          tabBarLabel: t('bottomNav.progress'),
          tabBarIcon: icons.ProgressTab,
          tabBarButtonTestID: 'tab-progress',
        }}
      />
      <Tab.Screen
        name="ContactTab"
        component={ContactScreen}
        options={{
          tabBarLabel: t('bottomNav.contact'),
          tabBarIcon: icons.ContactTab,
          tabBarButtonTestID: 'tab-contact',
        }}
      />
      <Tab.Screen
        name="SettingsTab"
        component={SettingsScreen}
        options={{
          tabBarLabel: t('bottomNav.settings'),
          tabBarIcon: icons.SettingsTab,
          tabBarButtonTestID: 'tab-settings',
        }}
      />
    </Tab.Navigator>
  );
}
