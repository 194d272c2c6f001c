/*
 * Exercises the hook against the real store and mocked native storage, from a setter call through
 * the re-render to the stored document. The store is one module-level instance shared by these
 * tests, so each test begins from a reset light theme and cleared storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { darkTheme, lightTheme } from '../palettes';
import { useThemeStore } from '../themeStore';
import { useTheme } from '../useTheme';
import { flushTicks as flush } from '../../../test';

beforeEach(async () => {
  // Lets pending storage work settle first, so a late restore can't overwrite the reset below.
  await flush();
  // The persisted setState returns its write; act must not take it for an async callback.
  act(() => {
    useThemeStore.setState({ mode: 'light', colors: lightTheme });
  });
  // Clearing comes last because the reset above itself writes a document.
  await AsyncStorage.clear();
});

describe('useTheme', () => {
  test('setTheme("dark") changes mode, colors and both flags together and stores {mode}', async () => {
    const { result } = renderHook(() => useTheme());
    const seen: unknown[] = [];
    const unsubscribe = useThemeStore.subscribe(() => seen.push(result.current.mode));

    act(() => result.current.setTheme('dark'));

    expect(result.current).toMatchObject({
      mode: 'dark',
      colors: darkTheme,
      isDark: true,
      isLight: false,
    });
    // One notification shows that mode and palette were set in a single store update.
    expect(seen).toHaveLength(1);
    unsubscribe();
    await act(flush);
    const stored = await AsyncStorage.getItem('theme-storage');
    expect(JSON.parse(stored ?? 'null').state).toEqual({ mode: 'dark' });
  });

  test('toggleTheme through the accessor twice comes back to light', () => {
    const { result } = renderHook(() => useTheme());
    act(() => result.current.toggleTheme());
    expect(result.current.isDark).toBe(true);
    act(() => result.current.toggleTheme());
    expect(result.current).toMatchObject({ mode: 'light', colors: lightTheme, isLight: true });
  });

  test('re-renders on a mode change only, and keeps its record stable otherwise', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useTheme();
    });
    const first = result.current;
    act(() => {
      // This produces a new state object and notifies subscribers, but the selected fields are
      // unchanged, so the render count must stay at 1.
      useThemeStore.setState({ mode: 'light' });
    });
    expect(renders).toBe(1);
    act(() => result.current.setTheme('dark'));
    expect(renders).toBe(2);
    expect(result.current).not.toBe(first);
  });
});
