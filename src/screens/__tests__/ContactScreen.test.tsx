/*
 * Checks the contact screen from a rendered card to the URL it passes on. Each test presses cards
 * by their test ids and then reads the calls recorded by a spy on Linking.openURL, which stands in
 * for the device opening a link. The spy and the English language are set up anew before each
 * test, because the greeting in a link follows the current language.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { i18n } from '../../i18n';
import { useLanguageStore } from '../../i18n/languageStore';
import { captureLogs } from '../../platform/log';
import { GREETING_AR, GREETING_EN } from '../contact/contactLinks';
import { ContactScreen } from '../ContactScreen';

let openURL: jest.SpyInstance;

beforeEach(() => {
  jest.restoreAllMocks();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // When a method is already a mock, spyOn returns that same mock with its recorded calls.
  // Clearing them lets the call counts below start at zero.
  openURL.mockClear();
  act(() => {
    useLanguageStore.setState({ language: null });
    void i18n.changeLanguage('en');
  });
});

/**
 * Works only after a press whose link carries a text parameter: "…?text=Hello%20x" gives "Hello
 * x". With no recorded call it throws.
 */
const lastGreeting = () =>
  decodeURIComponent(String(openURL.mock.calls.at(-1)[0]).split('?text=')[1]);

describe('ContactScreen', () => {
  test('four cards in order; a press hands the link over without changing the screen', async () => {
    render(<ContactScreen />);
    const ids = ['whatsapp', 'telegram', 'messenger', 'website'];
    expect(screen.getAllByRole('link').map((n) => n.props.testID)).toEqual(
      ids.map((id) => `contact-card-${id}`),
    );
    for (const id of ids) fireEvent.press(screen.getByTestId(`contact-card-${id}`));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(4));
    // Calls are recorded in press order, so the four names match the order of ids.
    const [wa, tg, ms, web] = openURL.mock.calls.map(([url]) => String(url));
    expect(wa).toMatch(/^https:\/\/[^/]+\/\d+\?text=Hello%20/);
    // The end anchor right after the digits proves that this link carries no greeting.
    expect(tg).toMatch(/^https:\/\/[^/]+\/\+\d+$/);
    expect(ms).toMatch(/^https:\/\/[^/]+\/[^/?]+\?text=Hello%20/);
    expect(web).toMatch(/^https:\/\//);
  });

  test('after a language switch the next press uses the new greeting and texts, layout unchanged', async () => {
    render(<ContactScreen />);
    fireEvent.press(screen.getByTestId('contact-card-whatsapp'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(lastGreeting()).toBe(GREETING_EN);

    act(() => useLanguageStore.getState().setLanguage('ar'));
    expect(screen.getByText('واتساب')).toBeTruthy();
    expect(screen.getByText('تواصل معنا')).toBeTruthy();
    const card = StyleSheet.flatten(screen.getByTestId('contact-card-messenger').props.style);
    expect(card.flexDirection).toBe('row');

    // The screen is still the one mounted in English, so the link must be built from the language
    // at press time.
    fireEvent.press(screen.getByTestId('contact-card-messenger'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    expect(lastGreeting()).toBe(GREETING_AR);
  });

  test('a refused link logs the channel line once per press and shows nothing', async () => {
    // Replaces the resolved value from the setup, so every press in this test ends in a rejection.
    openURL.mockRejectedValue(new Error('No app'));
    const cap = captureLogs();
    try {
      render(<ContactScreen />);
      fireEvent.press(screen.getByTestId('contact-card-telegram'));
      fireEvent.press(screen.getByTestId('contact-card-telegram'));
      fireEvent.press(screen.getByTestId('contact-card-website'));
      // Comparing the whole list fixes order and number: two Telegram presses must give two lines,
      // not one merged line.
      await waitFor(() =>
        expect(cap.texts('log')).toEqual([
          'Cannot open Telegram',
          'Cannot open Telegram',
          'Cannot open website',
        ]),
      );
      expect(cap.texts('error')).toEqual([]);
    } finally {
      cap.restore();
    }
  });
});
