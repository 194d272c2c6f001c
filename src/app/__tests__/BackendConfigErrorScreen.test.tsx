/*
 * Renders the root with the backend address already marked as refused and expects the error
 * screen, with the refusal's text, in place of the navigator.
 */
import { render, screen } from '@testing-library/react-native';

import App from '../App';

// Jest hoists this mock above the imports, so App loads with the error already set; the module's
// other exports stay real.
jest.mock('../../config/backend', () => ({
  ...jest.requireActual('../../config/backend'),
  backendConfigError: 'Refusing plain HTTP to the backend host "api.example.com"',
}));
jest.mock('../../navigation/AppNavigator', () => ({
  // Throws when drawn, not when imported, so App can still load the module.
  AppNavigator: () => {
    throw new Error('the app must not start against a refused backend');
  },
}));

it('the root shows the refused backend address instead of the app', () => {
  render(<App />);
  expect(screen.getByTestId('screen-BackendConfigError')).toBeTruthy();
  expect(
    screen.getByText(/Refusing plain HTTP to the backend host "api.example.com"/),
  ).toBeTruthy();
});
