/*
 * Renders the settings screen over the real language and theme stores and checks which options are
 * selected, how they look, what is persisted and how the layout turns for Arabic. A test puts a
 * choice in a store or presses an option, then reads the result back from rendered props, store
 * state or AsyncStorage. The stores, i18n and the storage outlive a single test, so they are reset
 * before each one. Store changes show at once, while storage writes finish later and have to be
 * waited for.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { i18n } from '../../i18n';
import { useLanguageStore, type Language } from '../../i18n/languageStore';
import { darkTheme, lightTheme } from '../../theme/palettes';
import { useThemeStore } from '../../theme/themeStore';
import { SettingsScreen } from '../SettingsScreen';

/**
 * The order matters: optionStates() returns its rows in this order, and tests pick them by
 * position, such as slice(0, 2) for the two themes.
 */
const OPTIONS = [
  'settings-theme-light',
  'settings-theme-dark',
  'settings-language-ar',
  'settings-language-en',
];

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  act(() => {
    // setState merges, so the store's actions survive and only the data goes back. Null stands for
    // no choice made yet.
    useLanguageStore.setState({ language: null });
    useThemeStore.setState({ mode: 'light', colors: lightTheme });
    void i18n.changeLanguage('en');
  });
});

function setLanguage(language: Language | null) {
  act(() => {
    if (language) useLanguageStore.getState().setLanguage(language);
    else useLanguageStore.setState({ language: null });
  });
}

/** For each option: whether selected, and the side of its check mark. */
function optionStates() {
  return OPTIONS.map((id) => {
    // queryByTestId gives null where getByTestId would throw, so an option without a check mark
    // becomes a null side.
    const check = screen.queryByTestId(`${id}-check`);
    const style = check ? StyleSheet.flatten(check.props.style) : null;
    // An offset of 8 tells the side: { right: 8 } gives 'right'. Any other style gives '?', which
    // fails the comparison instead of passing for a missing mark.
    const side = style ? (style.left === 8 ? 'left' : style.right === 8 ? 'right' : '?') : null;
    return [screen.getByTestId(id).props.accessibilityState.checked, side];
  });
}

describe('SettingsScreen', () => {
  // Without a language neither language option is selected, yet the mark sits on the right as in
  // English.
  test.each([
    ['no language', null, 'right', [true, false, false, false]],
    ['English', 'en', 'right', [true, false, false, true]],
    ['Arabic', 'ar', 'left', [true, false, true, false]],
  ] as const)('%s: selection and check-mark side', (_case, language, side, selected) => {
    setLanguage(language);
    render(<SettingsScreen />);
    // The Arabic row, for example, expects [true, 'left'], [false, null], [true, 'left'], [false,
    // null].
    expect(optionStates()).toEqual(selected.map((s) => [s, s ? side : null]));
  });

  test('the options are radio buttons, checked by the current choice', () => {
    act(() => useLanguageStore.getState().setLanguage('en'));
    render(<SettingsScreen />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.props.testID, r.props.accessibilityState.checked])).toEqual([
      ['settings-theme-light', true],
      ['settings-theme-dark', false],
      ['settings-language-ar', false],
      ['settings-language-en', true],
    ]);
  });

  test('a selected option is drawn in primary on primary + "20"; others on surface', () => {
    // Its text takes primaryText, which is primary itself in the light theme.
    render(<SettingsScreen />);
    const look = (id: string) => {
      const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
      return [style.borderColor, style.backgroundColor];
    };
    // Appended to a #rrggbb colour, "20" is the alpha byte: hex 20 is 32 of 255, about 13%
    // opacity.
    expect(look('settings-theme-light')).toEqual([lightTheme.primary, `${lightTheme.primary}20`]);
    expect(look('settings-theme-dark')).toEqual([lightTheme.border, lightTheme.surface]);
    expect(screen.getByText('Light Mode').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: lightTheme.primaryText })]),
    );
  });

  test('the dark option switches the theme at once and persists it; the check mark moves', async () => {
    render(<SettingsScreen />);
    fireEvent.press(screen.getByTestId('settings-theme-dark'));
    expect(useThemeStore.getState().mode).toBe('dark');
    expect(optionStates().slice(0, 2)).toEqual([
      [false, null],
      [true, 'right'],
    ]);
    const root = StyleSheet.flatten(screen.getByTestId('screen-SettingsScreen').props.style);
    expect(root.backgroundColor).toBe(darkTheme.background);
    // The write lands after the press returns. Until then the parsed value is null, reading its
    // state throws, and waitFor tries again.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('theme-storage'))!).state.mode).toBe('dark'),
    );
  });

  test('pressing the selected option writes the same value again', async () => {
    setLanguage('en');
    render(<SettingsScreen />);
    // Let the write started by setLanguage land first, or it could be counted as one made by the
    // presses below.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('language-storage')).not.toBeNull(),
    );
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    // If setItem is already a mock, spyOn returns that same mock with its earlier calls, so the
    // record is emptied before the presses.
    setItem.mockClear();
    fireEvent.press(screen.getByTestId('settings-language-en'));
    fireEvent.press(screen.getByTestId('settings-theme-light'));
    // Sorted because the two writes may come in either order. The exact match also rules out a
    // second write for either key.
    await waitFor(() =>
      expect(setItem.mock.calls.map(([key]) => key).sort()).toEqual([
        'language-storage',
        'theme-storage',
      ]),
    );
    expect(useLanguageStore.getState().language).toBe('en');
    expect(useThemeStore.getState().mode).toBe('light');
  });

  test('switching to Arabic changes texts, title alignment and header direction in place', () => {
    render(<SettingsScreen />);
    // A function, so that each call reads the current tree and the same mounted screen can be
    // compared before and after the switch.
    const layout = () => [
      StyleSheet.flatten(screen.getByTestId('settings-title').props.style).textAlign,
      StyleSheet.flatten(screen.getByTestId('settings-appearance-header').props.style)
        .flexDirection,
      StyleSheet.flatten(screen.getByTestId('settings-language-header').props.style).flexDirection,
    ];
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(layout()).toEqual(['left', 'row', 'row']);

    fireEvent.press(screen.getByTestId('settings-language-ar'));
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    expect(screen.getByText('الوضع الداكن')).toBeTruthy();
    expect(screen.getByText('الإنجليزية')).toBeTruthy();
    // The two fixed names never change with the language.
    expect(screen.getByText('English')).toBeTruthy();
    // In Arabic the translated label and the fixed name of this option are the same word, hence
    // two matches.
    expect(screen.getAllByText('العربية')).toHaveLength(2);
    expect(layout()).toEqual(['right', 'row-reverse', 'row-reverse']);
    expect(optionStates()[2]).toEqual([true, 'left']);
  });
});
