/*
 * Covers the first steps of a new user: choosing a language on the welcome screen and agreeing to
 * the terms. A choice goes through the language store to i18n and the rendered texts, and an
 * agreement goes to AsyncStorage before the app moves on. Navigation is a mock, so moving on is
 * checked by its recorded calls and the screen under test stays mounted. The language, storage and
 * recorded calls are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { i18n } from '../../i18n';
import { useLanguageStore } from '../../i18n/languageStore';
import { captureLogs } from '../../platform/log';
import { TermsScreen } from '../TermsScreen';
import { WelcomeScreen } from '../WelcomeScreen';

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * only to outer variables named this way.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // mockNavigate is read when the hook runs, not when the factory does. The factory can run before
  // the constant is set, and reading it there would throw.
  useNavigation: () => ({ navigate: mockNavigate }),
}));

const EN_SENTENCE = 'AI Powered Quran Teacher and Recitation Corrector';
const AR_SENTENCE = 'ملقن القرآن الكريم ومصحح التلاوة بالذكاء الاصطناعي';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  // The mock is shared by the tests, and one of them expects exactly one call, so earlier calls
  // must not remain.
  mockNavigate.mockClear();
  act(() => {
    useLanguageStore.setState({ language: null });
    void i18n.changeLanguage('en');
  });
});

/**
 * The anchors make the pattern match a whole text, not part of a longer one. Matches come in tree
 * order, so the result tells which sentence is first.
 */
const sentencesInOrder = () =>
  screen.getAllByText(new RegExp(`^(${EN_SENTENCE}|${AR_SENTENCE})$`)).map((n) => n.props.children);

describe('WelcomeScreen', () => {
  test('shows the English sentence first before a choice, the Arabic first in Arabic', () => {
    render(<WelcomeScreen />);
    expect(sentencesInOrder()).toEqual([EN_SENTENCE, AR_SENTENCE]);
    // The store changes under a mounted screen, so the new order must come from a re-render and
    // not from a fresh mount.
    act(() => useLanguageStore.getState().setLanguage('ar'));
    expect(sentencesInOrder()).toEqual([AR_SENTENCE, EN_SENTENCE]);
  });

  test('the logo is labelled with the product name, and there is no title text', () => {
    render(<WelcomeScreen />);
    // The name is found as an accessibility label, while the text query below proves that it is
    // not also written out.
    expect(screen.getByLabelText('Verselume')).toBeTruthy();
    expect(screen.queryByText('Verselume')).toBeNull();
  });

  test.each([
    ['welcome-button-ar', 'ar'],
    ['welcome-button-en', 'en'],
  ] as const)(
    '%s sets the language, switches the texts, then opens the terms',
    async (id, code) => {
      render(<WelcomeScreen />);
      fireEvent.press(screen.getByTestId(id));
      // The store and i18n are checked without waiting, so both must have switched by the time the
      // press returns. Only the write to storage may come later.
      expect(useLanguageStore.getState().language).toBe(code);
      expect(i18n.language).toBe(code);
      expect(mockNavigate).toHaveBeenCalledWith('TermsScreen');
      await waitFor(async () =>
        expect(JSON.parse((await AsyncStorage.getItem('language-storage'))!).state.language).toBe(
          code,
        ),
      );
    },
  );

  test('the Arabic button stands left of the English one in either language', () => {
    render(<WelcomeScreen />);
    // Both the row direction and the order of the children are compared, as a change in either
    // alone would swap the buttons. Listing all buttons also pins their number at two.
    const order = () => {
      const row = screen.getByTestId('welcome-buttons');
      const ids = screen.getAllByRole('button').map((b) => b.props.testID);
      return [StyleSheet.flatten(row.props.style).flexDirection, ids];
    };
    const expected = ['row', ['welcome-button-ar', 'welcome-button-en']];
    expect(order()).toEqual(expected);
    act(() => useLanguageStore.getState().setLanguage('ar'));
    expect(order()).toEqual(expected);
  });
});

describe('TermsScreen', () => {
  // Returns the whole flattened style, from which the caller picks a property. It throws if the
  // text is not found exactly once.
  const align = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  test('in Arabic: Arabic title, the three Arabic headers, right-aligned right-to-left lines', () => {
    act(() => useLanguageStore.getState().setLanguage('ar'));
    render(<TermsScreen />);
    expect(screen.getByText('الأحكام والشروط')).toBeTruthy();
    expect(screen.getByText('موافق')).toBeTruthy();
    expect(screen.getAllByTestId('terms-header').map((n) => n.props.children)).toEqual([
      'الضمانات',
      'جمع البيانات',
      'الدعم',
    ]);
    // Alignment and writing direction are separate styles, so both are checked on each header and
    // each body line.
    for (const node of [
      ...screen.getAllByTestId('terms-header'),
      ...screen.getAllByTestId('terms-body'),
    ]) {
      const style = StyleSheet.flatten(node.props.style);
      expect([style.textAlign, style.writingDirection]).toEqual(['right', 'rtl']);
    }
  });

  test.each([
    ['English', 'en'],
    ['no language chosen', null],
  ] as const)('%s: English headers, left-aligned, bullets as body text', (_case, language) => {
    act(() => {
      // For null nothing is set, since beforeEach has already left the store without a language.
      if (language) useLanguageStore.getState().setLanguage(language);
    });
    render(<TermsScreen />);
    expect(screen.getAllByTestId('terms-header').map((n) => n.props.children)).toEqual([
      'Guarantees',
      'Data Collection',
      'Subscription',
    ]);
    expect(align('Guarantees').textAlign).toBe('left');
    // Bullets have no test id of their own. They are body lines known by their leading "• ", so
    // changing that prefix changes this count.
    const bullets = screen
      .getAllByTestId('terms-body')
      .filter((n) => String(n.props.children).startsWith('• '));
    expect(bullets).toHaveLength(8);
  });

  test('going back and choosing the other language re-renders the terms in it', () => {
    act(() => useLanguageStore.getState().setLanguage('en'));
    render(<TermsScreen />);
    expect(screen.getByText('Terms and Conditions')).toBeTruthy();
    // The screen stays mounted, so this stands for choosing again on the welcome screen while the
    // terms lie beneath.
    act(() => useLanguageStore.getState().setLanguage('ar'));
    expect(screen.getByText('الأحكام والشروط')).toBeTruthy();
    expect(screen.getAllByTestId('terms-header')[0].props.children).toBe('الضمانات');
  });

  test('agreeing writes "true" under "@terms_accepted", then opens the book tab', async () => {
    render(<TermsScreen />);
    fireEvent.press(screen.getByTestId('terms-agree'));
    // Navigation comes after the write, so once it has been called the stored value can be read
    // without further waiting.
    await waitFor(() => expect(mockNavigate).toHaveBeenCalledTimes(1));
    expect(mockNavigate).toHaveBeenCalledWith('MainTabs', { screen: 'BookTab' });
    expect(await AsyncStorage.getItem('@terms_accepted')).toBe('true');
  });

  test('a failed write logs, stays on the terms screen, and a second press can succeed', async () => {
    // Only the next write is rejected; the one made by the second press reaches the storage.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const cap = captureLogs();
    try {
      render(<TermsScreen />);
      fireEvent.press(screen.getByTestId('terms-agree'));
      // The log entry shows that the write has failed. Checking for no navigation right after the
      // press would prove nothing, as the write would still be pending.
      await waitFor(() =>
        expect(cap.texts('error')).toEqual(['Failed to save terms acceptance: Error: disk full']),
      );
      expect(mockNavigate).not.toHaveBeenCalled();
      expect(await AsyncStorage.getItem('@terms_accepted')).toBeNull();
      expect(screen.getByTestId('screen-TermsScreen')).toBeTruthy();

      fireEvent.press(screen.getByTestId('terms-agree'));
      await waitFor(() =>
        expect(mockNavigate).toHaveBeenCalledWith('MainTabs', { screen: 'BookTab' }),
      );
      expect(await AsyncStorage.getItem('@terms_accepted')).toBe('true');
    } finally {
      // In a finally block so that the log capture ends even when an expectation above throws.
      cap.restore();
    }
  });
});
