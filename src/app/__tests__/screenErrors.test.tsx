/* eslint-disable @typescript-eslint/no-require-imports */
import '../../i18n';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BottomTabNavigator } from '../../navigation/BottomTabNavigator';
import { ScreenSetProvider } from '../../navigation/screenSet';
import { appScreens } from '../screens';
import { useLanguageStore } from '../../i18n/languageStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import { renderWithProviders } from '../../../test';

// The progress screen stands in for any screen that throws while drawing.
const failure = { on: true };
jest.mock('../../screens/SoratScreen', () => ({
  SoratScreen: () =>
    require('react').createElement(require('react-native').Text, { testID: 'screen-SoratScreen' }),
}));
// Reads the flag on each draw, so a test can turn the failure off between two presses of retry.
jest.mock('../../screens/ProgressScreen', () => ({
  ProgressScreen: () => {
    if (failure.on) throw new TypeError("Cannot destructure property 'totalWords' of null");
    return require('react').createElement(require('react-native').Text, {
      testID: 'screen-ProgressScreen',
    });
  },
}));
jest.mock('../../screens/ContactScreen', () => ({ ContactScreen: () => null }));
jest.mock('../../screens/SettingsScreen', () => ({ SettingsScreen: () => null }));
jest.mock('../../screens/AyaPage', () => ({ AyaPage: () => null }));
jest.mock('../../screens/TermsScreen', () => ({ TermsScreen: () => null }));
jest.mock('../../screens/WelcomeScreen', () => ({ WelcomeScreen: () => null }));

let logs: LogCapture;
beforeEach(async () => {
  // Module state outlives a test, so the failure, the storage and the language are put back before
  // each one.
  failure.on = true;
  await AsyncStorage.clear();
  await act(async () => useLanguageStore.getState().setLanguage('en'));
  // React reports every caught error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Starts after the set-up above, so index 0 of the error lines belongs to the test itself.
  logs = captureLogs();
});
// The log capture and the console spy are global, so both are undone here, even when a test fails.
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

/**
 * Goes through the tab group as a learner would: it waits for the book tab, presses the progress
 * tab and returns once the error notice stands in the screen's place. Both tests start from that
 * state.
 */
async function openFailingTab() {
  renderWithProviders(
    <ScreenSetProvider value={appScreens}>
      <BottomTabNavigator />
    </ScreenSetProvider>,
  );
  await screen.findByTestId('screen-SoratScreen');
  fireEvent.press(screen.getByTestId('tab-progress'));
  await screen.findByTestId('screen-error');
}

test('a screen that throws shows the notice in its place, the tab bar stays, retry draws it anew', async () => {
  await openFailingTab();
  expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
  expect(screen.getByTestId('tab-book')).toBeTruthy();
  // The error is logged with its kind and message; the line's wording is ours.
  expect(logs.texts('error')[0]).toContain("TypeError: Cannot destructure property 'totalWords'");

  // The cause is still there, so the new draw throws again and the notice has to come back.
  fireEvent.press(screen.getByTestId('screen-error-retry'));
  expect(await screen.findByTestId('screen-error')).toBeTruthy();

  // Cleared before the press, since the press itself starts the draw that reads it.
  failure.on = false;
  fireEvent.press(screen.getByTestId('screen-error-retry'));
  expect(await screen.findByTestId('screen-ProgressScreen')).toBeTruthy();
  expect(screen.queryByTestId('screen-error')).toBeNull();
});

test('the back button leads to where a back action would', async () => {
  await openFailingTab();
  fireEvent.press(screen.getByTestId('screen-error-back'));
  // Visible, not merely present: the book screen was drawn earlier and may still be mounted behind
  // another tab.
  expect(await screen.findByTestId('screen-SoratScreen')).toBeVisible();
});
