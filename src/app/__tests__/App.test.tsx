/* eslint-disable @typescript-eslint/no-require-imports */
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { captureLogs } from '../../platform/log';
import App from '../App';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
// A bare marker in place of the navigator: these tests ask only whether the root reaches it, so no
// screen or route is drawn.
jest.mock('../../navigation/AppNavigator', () => ({
  AppNavigator: () =>
    require('react').createElement(require('react-native').Text, { testID: 'navigator' }),
}));
jest.mock('../startupPermissions', () => ({ useStartupPermissionRequest: jest.fn() }));

const mockedUseFonts = useFonts as jest.Mock;

describe('root', () => {
  // Each row gives the hook's [loaded, error] pair; the navigator and the spinner must exclude
  // each other, so [false, null] shows the spinner alone.
  it.each([
    ['loaded', [true, null], true],
    ['still loading', [false, null], false],
  ])('with the fonts %s shows the navigator: %s', (_label, result, shown) => {
    mockedUseFonts.mockReturnValue(result);
    render(<App />);
    expect(screen.queryByTestId('navigator') !== null).toBe(shown);
    expect(screen.queryByTestId('app-loading') !== null).toBe(!shown);
  });

  it('starts anyway when a font fails to load', () => {
    // Not loaded, but with an error set: the root must stop waiting, or the spinner would stay for
    // good.
    mockedUseFonts.mockReturnValue([false, new Error('font file missing')]);
    const logs = captureLogs();
    render(<App />);
    logs.restore();
    expect(screen.getByTestId('navigator')).toBeTruthy();
    expect(logs.texts('warn')).toEqual([expect.stringContaining('Error: font file missing')]);
  });
});
