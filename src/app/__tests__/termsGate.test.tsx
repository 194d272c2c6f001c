/*
 * Checks which screen the navigator opens from the stored terms answer: the chapter list for the
 * exact text 'true', the welcome screen for the other answers tried and for a failed read, the
 * spinner until the read ends. Each test fills the store or replaces getItem before it renders the
 * navigator, since the answer is read at the start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
import '../../i18n';

import { captureLogs } from '../../platform/log';
import { AppNavigator } from '../../navigation/AppNavigator';
import { appScreens } from '../screens';

// Stand-ins, so the gate is tested without the screens' own data needs.
jest.mock('../../screens/SoratScreen', () => ({
  SoratScreen: () =>
    require('react').createElement(require('react-native').Text, { testID: 'screen-SoratScreen' }),
}));
jest.mock('../../screens/WelcomeScreen', () => ({
  WelcomeScreen: () =>
    require('react').createElement(require('react-native').Text, {
      testID: 'screen-WelcomeScreen',
    }),
}));
jest.mock('../../screens/ProgressScreen', () => ({ ProgressScreen: () => null }));
jest.mock('../../screens/ContactScreen', () => ({ ContactScreen: () => null }));
jest.mock('../../screens/SettingsScreen', () => ({ SettingsScreen: () => null }));
jest.mock('../../screens/AyaPage', () => ({ AyaPage: () => null }));
jest.mock('../../screens/TermsScreen', () => ({ TermsScreen: () => null }));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Gives back the getItem that an earlier test replaced; otherwise the next one would get that
  // test's answer.
  jest.restoreAllMocks();
});

describe('terms gate', () => {
  // The text is compared as it stands, with no trimming or case folding: 'True' and ' true' both
  // lead to the welcome screen.
  it.each([
    ['nothing stored', null, 'screen-WelcomeScreen'],
    ['"true"', 'true', 'screen-SoratScreen'],
    ['"True"', 'True', 'screen-WelcomeScreen'],
    ['"1"', '1', 'screen-WelcomeScreen'],
    ['"yes"', 'yes', 'screen-WelcomeScreen'],
    ['the empty text', '', 'screen-WelcomeScreen'],
    ['" true"', ' true', 'screen-WelcomeScreen'],
  ])('with %s opens %s', async (_label, stored, expected) => {
    // null leaves the key out altogether instead of storing a text.
    if (stored !== null) await AsyncStorage.setItem('@terms_accepted', stored);
    render(<AppNavigator screens={appScreens} />);
    expect(await screen.findByTestId(expected)).toBeTruthy();
    expect(screen.queryByTestId('app-loading')).toBeNull();
  });

  it('shows only the spinner until the read ends', async () => {
    // Each getItem call puts its own resolver here, so finish ends the latest read; until then the
    // promise stays pending and the gate has no answer.
    let finish: (value: string | null) => void = () => undefined;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    render(<AppNavigator screens={appScreens} />);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    expect(screen.queryByTestId('screen-WelcomeScreen')).toBeNull();
    expect(screen.queryByTestId('screen-SoratScreen')).toBeNull();
    finish('true');
    expect(await screen.findByTestId('screen-SoratScreen')).toBeTruthy();
  });

  it('logs a failing store and opens the welcome route', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk gone'));
    const logs = captureLogs();
    render(<AppNavigator screens={appScreens} />);
    expect(await screen.findByTestId('screen-WelcomeScreen')).toBeTruthy();
    logs.restore();
    expect(logs.texts('error')).toEqual(['Failed to check terms acceptance: Error: disk gone']);
    // The spinner must go too: a failed read counts as an answer, not as one still to come.
    await waitFor(() => expect(screen.queryByTestId('app-loading')).toBeNull());
  });
});
