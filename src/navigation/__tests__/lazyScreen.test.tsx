/*
 * Draws lazy screens inside the same guard the navigators use, with loaders that settle after 5
 * ms. Together the tests cover the three states a lazy screen can be in: waiting for its code,
 * failed until a retry, and loaded for good.
 */
import '../../i18n';

import { fireEventAsync, render, renderAsync, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { captureLogs } from '../../platform/log';
import { guardedScreen } from '../../ui/ErrorBoundary';
import { lazyScreen } from '../lazyScreen';

const navigation = { canGoBack: () => false, goBack: () => undefined };
const Ready = ({ label }: { label: string }) => <Text testID="lazy-ready">{label}</Text>;

// The code arrives a moment later, as a fetched chunk does.
const arrive = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 5));
const fail = (error: Error) =>
  new Promise<never>((_resolve, reject) => setTimeout(() => reject(error), 5));

// Awaited, as a screen that suspends must be in a test.
const draw = (Screen: ComponentType<{ label: string }>) =>
  renderAsync(guardedScreen({ children: <Screen label="verse" />, navigation }));

// React reports errors caught by a boundary through console.error, which would fill the output of
// the failing case.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('draws the screen with its props once the code has arrived', async () => {
  const Screen = lazyScreen(() => arrive(Ready));
  await draw(Screen);
  expect(await screen.findByTestId('lazy-ready')).toHaveTextContent('verse');
  expect(screen.queryByTestId('app-loading')).toBeNull();
});

test('code that fails to arrive shows the screen error; the retry fetches it again', async () => {
  const logs = captureLogs();
  const load = jest
    .fn<Promise<typeof Ready>, []>()
    .mockImplementationOnce(() => fail(new Error('Loading module chunk failed.')))
    .mockImplementationOnce(() => arrive(Ready));
  const Screen = lazyScreen(load);
  await draw(Screen);
  expect(await screen.findByTestId('screen-error')).toBeTruthy();
  // One call so far: the stored failure is thrown again on a redraw instead of starting another
  // fetch.
  expect(load).toHaveBeenCalledTimes(1);
  logs.restore();
  expect(logs.texts('error')[0]).toContain('ScreenLoadError: Loading module chunk');

  // The retry clears both the failure and the settled promise, so the next render calls load again
  // and gets the second mocked answer.
  await fireEventAsync.press(screen.getByTestId('screen-error-retry'));
  expect(await screen.findByTestId('lazy-ready')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('a screen drawn after its code has arrived does not wait or fetch again', async () => {
  const load = jest.fn(() => arrive(Ready));
  const Screen = lazyScreen(load);
  await draw(Screen);
  await screen.findByTestId('lazy-ready');
  await screen.unmountAsync();
  // Drawn at once, in the same pass: no fallback in between.
  render(guardedScreen({ children: <Screen label="again" />, navigation }));
  // The loaded component is kept in lazyScreen's closure, not in component state, so it outlives
  // the unmount and a plain synchronous render finds it.
  expect(screen.getByTestId('lazy-ready')).toHaveTextContent('again');
  expect(load).toHaveBeenCalledTimes(1);
});
