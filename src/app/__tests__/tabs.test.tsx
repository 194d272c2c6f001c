/* eslint-disable @typescript-eslint/no-require-imports */
import '../../i18n';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { useLanguageStore } from '../../i18n/languageStore';
import { useTabBarVisibility } from '../../navigation/tabBarVisibility';
import type { TabParamList } from '../../navigation/types';
import { darkTheme, lightTheme } from '../../theme/palettes';
import { useThemeStore } from '../../theme/themeStore';
import { renderWithProviders } from '../../../test';
import { BottomTabNavigator } from '../../navigation/BottomTabNavigator';
import { ScreenSetProvider } from '../../navigation/screenSet';
import { appScreens } from '../screens';

// The book screen leaves a mark to wait for; the others draw nothing, as these tests look at the
// bar.
jest.mock('../../screens/SoratScreen', () => ({
  SoratScreen: () =>
    require('react').createElement(require('react-native').Text, { testID: 'screen-SoratScreen' }),
}));
jest.mock('../../screens/ProgressScreen', () => ({ ProgressScreen: () => null }));
jest.mock('../../screens/ContactScreen', () => ({ ContactScreen: () => null }));
jest.mock('../../screens/SettingsScreen', () => ({ SettingsScreen: () => null }));
jest.mock('../../screens/AyaPage', () => ({ AyaPage: () => null }));
jest.mock('../../screens/TermsScreen', () => ({ TermsScreen: () => null }));
jest.mock('../../screens/WelcomeScreen', () => ({ WelcomeScreen: () => null }));

const labels = {
  en: ['Book', 'Progress', 'Contact', 'Settings'],
  ar: ['المصحف', 'التقدم', 'تواصل معنا', 'الإعدادات'],
};
/**
 * Same order as both label lists, which are matched by index: at 1, tab-progress goes with
 * 'Progress' and 'التقدم'.
 */
const tabIds = ['tab-book', 'tab-progress', 'tab-contact', 'tab-settings'];

/**
 * Lets a test switch tabs without pressing the bar, which is hidden in one of them.
 */
const navRef = createNavigationContainerRef<TabParamList>();
const navigateTo = (tab: keyof TabParamList) => navRef.navigate(tab as never);

function renderTabs() {
  return renderWithProviders(
    <ScreenSetProvider value={appScreens}>
      <BottomTabNavigator />
    </ScreenSetProvider>,
    { navRef },
  );
}

/**
 * Finds the bar's flattened style by climbing from the book button. Hidden elements are included
 * so that the button is found under display 'none' as well. With no matching ancestor the result
 * is {}, so an expectation fails on the missing keys rather than the helper throwing.
 */
function barStyle() {
  // The bar is the nearest ancestor of a tab button that carries the top border, or none at all.
  let node = screen.getByTestId('tab-book', { includeHiddenElements: true }).parent;
  const isBar = (style: ViewStyle | undefined) =>
    style?.borderTopWidth !== undefined || style?.display === 'none';
  while (node && !isBar(StyleSheet.flatten<ViewStyle>(node.props.style))) node = node.parent;
  return StyleSheet.flatten(node?.props.style) ?? {};
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The theme and language live in stores that outlast a render, and act lets the updates settle
  // before the next one.
  await act(async () => {
    useThemeStore.getState().setTheme('light');
    useLanguageStore.getState().setLanguage('en');
  });
});

describe('tab group', () => {
  it('opens on the book tab with the four tabs in order', async () => {
    renderTabs();
    expect(await screen.findByTestId('screen-SoratScreen')).toBeTruthy();
    const buttons = tabIds.map((id) => screen.getByTestId(id));
    // Looked up within its own button, so a right label on the wrong tab is caught.
    buttons.forEach((button, i) => expect(within(button).getByText(labels.en[i])).toBeTruthy());
  });

  it('re-labels the tabs at once when the language changes', async () => {
    renderTabs();
    await screen.findByTestId('screen-SoratScreen');
    // Switched with the group already drawn: the test renders nothing again, so the tabs must
    // follow the store by themselves.
    await act(async () => useLanguageStore.getState().setLanguage('ar'));
    tabIds.forEach((id, i) =>
      expect(within(screen.getByTestId(id)).getByText(labels.ar[i])).toBeTruthy(),
    );
  });

  it('draws the standard bar style and recolours it with the theme', async () => {
    renderTabs();
    await screen.findByTestId('screen-SoratScreen');
    expect(barStyle()).toMatchObject({
      height: 'auto',
      minHeight: 60,
      paddingTop: 8,
      paddingBottom: 8,
      backgroundColor: lightTheme.tabBar,
      borderTopWidth: 1,
      borderTopColor: lightTheme.border,
    });
    await act(async () => useThemeStore.getState().setTheme('dark'));
    expect(barStyle()).toMatchObject({
      backgroundColor: darkTheme.tabBar,
      borderTopColor: darkTheme.border,
    });
  });

  it('hides the bar only on the book tab, while the screen that has focus asks for it', async () => {
    renderTabs();
    await screen.findByTestId('screen-SoratScreen');
    await act(async () => useTabBarVisibility.getState().setBookTabBarHidden(true));
    expect(barStyle().display).toBe('none');

    // The flag stays true here: the bar returns because another tab has focus, not because the
    // request was withdrawn.
    await act(async () => navigateTo('ProgressTab'));
    expect(barStyle()).toMatchObject({ backgroundColor: lightTheme.tabBar, minHeight: 60 });

    await act(async () => navigateTo('BookTab'));
    // beforeEach does not touch this flag, so leaving it true would hide the bar in a test added
    // after this one.
    await act(async () => useTabBarVisibility.getState().setBookTabBarHidden(false));
    // Changed along with the flag to show that the bar comes back in the current palette, not the
    // one it was hidden with.
    await act(async () => useThemeStore.getState().setTheme('dark'));
    expect(barStyle()).toMatchObject({ backgroundColor: darkTheme.tabBar, minHeight: 60 });
  });
});
