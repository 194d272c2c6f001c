/*
 * Checks that show and hide reach expo-navigation-bar as a visibility on Android, that show makes
 * no call on iOS, and that a rejected call ends up as a logged warning. The package is replaced by
 * one mock function, whose calls are cleared after each test along with the platform being
 * restored.
 */
import * as ExpoNavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

import { captureLogs } from '../log';
import { navigationBar } from '../navigationBar';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(async () => undefined) }));

const setVisibility = ExpoNavigationBar.setVisibilityAsync as jest.Mock;
const os = Platform.OS;
afterEach(() => {
  (Platform as { OS: string }).OS = os;
  setVisibility.mockClear();
});

describe('navigation bar', () => {
  it.each([
    ['show', 'visible'],
    ['hide', 'hidden'],
  ] as const)('%s on Android sets it %s', (action, visibility) => {
    (Platform as { OS: string }).OS = 'android';
    navigationBar[action]();
    expect(setVisibility).toHaveBeenCalledWith(visibility);
  });

  it('does nothing on iOS', () => {
    (Platform as { OS: string }).OS = 'ios';
    navigationBar.show();
    expect(setVisibility).not.toHaveBeenCalled();
  });

  it('logs a refusal instead of letting it escape', async () => {
    (Platform as { OS: string }).OS = 'android';
    setVisibility.mockRejectedValueOnce(new Error('no window'));
    const cap = captureLogs();
    navigationBar.show();
    // The rejection is handled in a later microtask; a timer of 0 ms lets it be logged before the
    // capture ends.
    await new Promise((r) => setTimeout(r, 0));
    cap.restore();
    expect(cap.texts('warn')).toEqual([expect.stringContaining('Error: no window')]);
  });
});
