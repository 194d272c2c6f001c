/* eslint-disable @typescript-eslint/no-require-imports */
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, Dimensions, FlatList } from 'react-native';

import { i18n } from '../../../i18n';

import { createApolloClient } from '../../../api/client';
import { SORAT } from '../../../api/documents';
import type { Sora } from '../../../api/records';
import { showNotice } from '../../../ui/notices';
import { useLanguageStore } from '../../../i18n/languageStore';
import { captureLogs, type LogCapture } from '../../../platform/log';
import { SoratScreen } from '../../SoratScreen';
import { chapterFixture } from '../__fixtures__/chapters';

// Jest hoists these mocks above the imports, so the screen already receives the fakes when it
// loads.
jest.mock('../../../ui/notices', () => ({ showNotice: jest.fn() }));
jest.mock('../../../platform/navigationBar', () => ({
  navigationBar: { show: jest.fn(), hide: jest.fn() },
}));

/**
 * The name has to begin with `mock`: Jest's hoisting rejects a factory that refers to other
 * outside variables.
 */
const mockNavigation = {
  navigate: jest.fn(),
};
// The real module is spread in first, so everything but `useNavigation` keeps working.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read only when the hook is called, by which time `mockNavigation` is initialised although the
  // mock itself is hoisted above it.
  useNavigation: () => mockNavigation,
}));

/**
 * The width of one carousel page in these tests, so an offset of 2 * W centres index 2.
 */
const W = Dimensions.get('window').width;

type Answer = { data: { sorat: Sora[] } } | Error;

/** A backend whose answers are queued by the test; each request takes the next one. */
function backend(...answers: Answer[]) {
  // Copied, because `shift` empties the queue as requests come in.
  const queue = [...answers];
  let last: Answer | undefined;
  const fetch = jest.fn(async () => {
    // Once the queue is empty the last answer repeats, so `backend(offline())` fails every
    // request. At least one answer must be given, or there is no last one to repeat.
    const next = queue.length ? queue.shift()! : last!;
    last = next;
    // Throwing in the async function rejects the promise, as `fetch` does when the network fails;
    // an HTTP error status would resolve instead.
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  // `calls` is the mock's live array, so its length read at the end of a test counts later
  // requests too.
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls: fetch.mock.calls, queue };
}

const ok = (list: Sora[] = chapterFixture): Answer => ({ data: { sorat: list } });
const offline = () => new TypeError('Network request failed');

/**
 * The default is evaluated on each call, so every test without its own client starts with an empty
 * Apollo cache.
 */
function renderScreen(client = createApolloClient({ fetch: backend(ok()).fetch })) {
  const utils = render(
    <ApolloProvider client={client}>
      <SoratScreen />
    </ApolloProvider>,
  );
  return { ...utils, client };
}

/**
 * The import is already the mock; the cast only gives it the mock's type.
 */
const notices = showNotice as jest.MockedFunction<typeof showNotice>;
let logs: LogCapture;

beforeEach(async () => {
  // Clears the recorded calls of the mocks shared by the whole module, so that call counts start
  // at zero in each test.
  jest.clearAllMocks();
  logs = captureLogs();
  // The store and i18n are set separately because `setState` bypasses the store's own
  // `setLanguage`. Without both, an Arabic test would leak into the next one.
  useLanguageStore.setState({ language: 'en' });
  await i18n.changeLanguage('en');
});
afterEach(() => logs.restore());

/**
 * Waits for the field to appear and returns it, so callers can type into it or read the text it
 * kept.
 */
async function openSearch() {
  fireEvent.press(screen.getByTestId('sorat-search-button'));
  return screen.findByTestId('sorat-search-input');
}

describe('chapters screen', () => {
  it('shows the loading view, then one card per chapter with the indicator', async () => {
    renderScreen();
    // Checked right after rendering, before the queued answer can land.
    expect(screen.getByTestId('sorat-loading')).toBeTruthy();
    expect(screen.getByText('Loading Chapters...')).toBeTruthy();

    expect(await screen.findByTestId('sora-card-1', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId('sorat-indicator')).toHaveTextContent('1 / 12');
    expect(screen.getByText('Quran Chapters')).toBeTruthy();
    expect(screen.getByText('Al-Fatihah')).toBeTruthy();
    expect(screen.getByText('الفاتحة')).toBeTruthy();
    expect(screen.getByText('7 verses')).toBeTruthy();
  });

  it('moves the indicator with the scroll offset, rounding halves up', async () => {
    renderScreen();
    const carousel = await screen.findByTestId('sorat-carousel');
    // The position is the offset in pages, rounded, plus one: 2.49 rounds to 2 and shows 3, 2.5
    // rounds to 3 and shows 4, and 11 shows 12.
    for (const [x, text] of [
      [2.49 * W, '3 / 12'],
      [2.5 * W, '4 / 12'],
      [11 * W, '12 / 12'],
    ] as const) {
      fireEvent.scroll(carousel, {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          contentSize: { width: 12 * W, height: 500 },
          layoutMeasurement: { width: W, height: 500 },
        },
      });
      expect(screen.getByTestId('sorat-indicator')).toHaveTextContent(text);
    }
  });

  it('draws the seven backdrop layers after the first card, not before the chapters', async () => {
    renderScreen();
    expect(screen.queryByTestId('sorat-backdrop-0')).toBeNull();
    await screen.findByTestId('sora-card-1');
    for (let k = 0; k < 7; k++)
      expect(await screen.findByTestId(`sorat-backdrop-${k}`)).toBeTruthy();
  });

  it('fades the backdrop to the centred chapter’s picture in 500 ms', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Turns the latest seven `Animated.timing` calls into pairs of layer number and target
    // opacity, checking the duration on the way. It reads `backdropValues` when called, so that
    // must be filled first.
    const targets = () =>
      timing.mock.calls.slice(-7).map(([value, config]) => {
        expect(config).toMatchObject({ duration: 500, useNativeDriver: true });
        return [backdropValues.indexOf(value as Animated.Value), config.toValue];
      });
    let backdropValues: unknown[] = [];
    renderScreen();
    const carousel = await screen.findByTestId('sorat-carousel');
    // The order of the first seven animations defines the layer numbers that later calls are
    // matched against.
    backdropValues = timing.mock.calls.slice(-7).map(([value]) => value);
    // Seven distinct values are required; a shared one would make `indexOf` report the same layer
    // twice.
    expect(new Set(backdropValues).size).toBe(7);
    // chapter 1 shows picture 1
    expect(targets()).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => [k, k === 1 ? 1 : 0]));

    // index 2 is chapter 7, picture 0
    fireEvent.scroll(carousel, {
      nativeEvent: {
        contentOffset: { x: 2 * W, y: 0 },
        contentSize: { width: 12 * W, height: 500 },
        layoutMeasurement: { width: W, height: 500 },
      },
    });
    expect(targets()).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => [k, k === 0 ? 1 : 0]));
    // `clearAllMocks` does not remove a spy, so the original `timing` is put back here.
    timing.mockRestore();
  });

  it('opens the verse page of a pressed card with its chapter', async () => {
    renderScreen();
    // The first pass draws the first card alone; the others come in later batches.
    fireEvent.press(await screen.findByTestId('sora-card-1'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('AyaPage', {
      chapterNumber: chapterFixture[0].number,
    });
  });

  it('shows the Android navigation bar on opening and again on a palette change', async () => {
    renderScreen();
    await screen.findByTestId('sora-card-1');
    const { navigationBar } = require('../../../platform/navigationBar');
    expect(navigationBar.show).toHaveBeenCalled();

    // Forgets the call made on opening, so the count below belongs to the palette change alone.
    navigationBar.show.mockClear();
    const { useThemeStore } = require('../../../theme/themeStore');
    act(() => useThemeStore.getState().setTheme('dark'));
    expect(navigationBar.show).toHaveBeenCalledTimes(1);
    // The theme store outlives the test, so the light palette is set again for those that follow.
    act(() => useThemeStore.getState().setTheme('light'));
  });

  it('shows an empty list as no cards and 1 / 0', async () => {
    renderScreen(createApolloClient({ fetch: backend(ok([])).fetch }));
    // The position still starts at one while the total is the length of the list, hence 1 / 0.
    await waitFor(() => expect(screen.getByTestId('sorat-indicator')).toHaveTextContent('1 / 0'));
    expect(screen.queryByTestId(/^sora-card-/)).toBeNull();
  });
});

describe('search sheet', () => {
  it('scrolls to the chosen chapter’s index in the full list and empties the field', async () => {
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    renderScreen();
    await screen.findByTestId('sora-card-1');

    // "11" has to find chapter 110 by part of its number, while chapter 1 does not contain it.
    fireEvent.changeText(await openSearch(), '11');
    expect(screen.getByTestId('sorat-search-result-110')).toBeTruthy();
    expect(screen.queryByTestId('sorat-search-result-1')).toBeNull();
    fireEvent.press(screen.getByTestId('sorat-search-result-112'));

    // Chapter 112 is at index 9 of the fixture. Its row in the filtered list stands higher, so
    // passing that row's position would scroll to another chapter.
    expect(scrollToIndex).toHaveBeenCalledWith({ index: 9, animated: true });
    expect(screen.queryByTestId('sorat-search-input')).toBeNull();
    expect((await openSearch()).props.value).toBe('');
    // Chapter 1 being listed again shows that the filter was reset along with the field.
    expect(screen.getByTestId('sorat-search-result-1')).toBeTruthy();
    scrollToIndex.mockRestore();
  });

  // Each case is a label and a way to close. The back action calls the Modal's `onRequestClose`
  // directly, so it needs its own `act`.
  it.each([
    ['its close button', () => fireEvent.press(screen.getByTestId('sorat-search-close'))],
    [
      'the back action',
      () =>
        act(() => screen.UNSAFE_getByType(require('react-native').Modal).props.onRequestClose()),
    ],
  ])('keeps the typed text when closed with %s', async (_label, close) => {
    renderScreen();
    await screen.findByTestId('sora-card-1');
    // Lower case "an-" has to match An-Nasr (110) and An-Nas (114), so the search ignores case.
    fireEvent.changeText(await openSearch(), 'an-');
    close();
    expect(screen.queryByTestId('sorat-search-input')).toBeNull();

    expect((await openSearch()).props.value).toBe('an-');
    expect(screen.getByTestId('sorat-search-result-110')).toBeTruthy();
    expect(screen.getByTestId('sorat-search-result-114')).toBeTruthy();
    expect(screen.queryByTestId('sorat-search-result-1')).toBeNull();
  });

  it('in Arabic searches the Arabic names, aligns the field right and adds the trailing space', async () => {
    useLanguageStore.setState({ language: 'ar' });
    await i18n.changeLanguage('ar');
    renderScreen();
    await screen.findByTestId('sora-card-1');
    expect(screen.getAllByText('7 آيات ').length).toBeGreaterThan(0);

    const input = await openSearch();
    expect(input).toHaveStyle({ textAlign: 'right' });
    // In Arabic the English name must find nothing, while the Arabic spelling of the same chapter
    // does.
    fireEvent.changeText(input, 'Hud');
    expect(screen.queryByTestId('sorat-search-result-11')).toBeNull();
    fireEvent.changeText(input, 'هود');
    expect(screen.getByTestId('sorat-search-result-11')).toBeTruthy();
  });
});

describe('failures', () => {
  it('shows the error view and one notice, again after a failed retry, and recovers', async () => {
    // One answer per step: the first load fails, the first retry fails, the second retry succeeds.
    const server = backend(offline(), offline(), ok());
    renderScreen(createApolloClient({ fetch: server.fetch }));

    expect(await screen.findByTestId('sorat-retry')).toBeTruthy();
    expect(screen.queryByTestId('sorat-carousel')).toBeNull();
    expect(screen.queryByTestId('sorat-search-button')).toBeNull();
    expect(notices).toHaveBeenCalledTimes(1);
    expect(notices).toHaveBeenLastCalledWith({
      type: 'error',
      text1: 'Unable to load chapters. Please check your connection.',
    });

    fireEvent.press(screen.getByTestId('sorat-retry'));
    // Checked while the retry is still running, when a second press must not start another
    // request.
    expect(screen.getByTestId('sorat-retry')).toBeDisabled();
    await waitFor(() => expect(notices).toHaveBeenCalledTimes(2));
    // Waits for the button to be enabled again, since `fireEvent.press` does nothing on a disabled
    // one.
    await waitFor(() => expect(screen.getByTestId('sorat-retry')).not.toBeDisabled());
    expect(screen.getByTestId('sorat-error')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sorat-retry'));
    expect(await screen.findByTestId('sora-card-1')).toBeTruthy();
    expect(notices).toHaveBeenCalledTimes(2);
    // Exactly three requests: the load and two presses, with no automatic retry in between.
    expect(server.calls).toHaveLength(3);
  });

  it('shows the notice again in the new language while the error lasts', async () => {
    renderScreen(createApolloClient({ fetch: backend(offline()).fetch }));
    await screen.findByTestId('sorat-retry');
    expect(notices).toHaveBeenCalledTimes(1);

    // Goes through `setLanguage`, unlike the setup above, and the async `act` lets the switch and
    // the effects it triggers settle before the notices are counted.
    await act(async () => useLanguageStore.getState().setLanguage('ar'));

    expect(notices).toHaveBeenCalledTimes(2);
    expect(notices).toHaveBeenLastCalledWith({
      type: 'error',
      text1: 'تعذر تحميل السور. يرجى التحقق من اتصالك بالإنترنت.',
    });
    expect(screen.getByText('إعادة المحاولة')).toBeTruthy();
  });

  it('shows the error view, not the carousel, when an older answer is held', async () => {
    const client = createApolloClient({ fetch: backend(offline()).fetch });
    // Fills the cache before the first render, so the failed request competes with a complete
    // older list and the error still has to win.
    client.writeQuery({ query: SORAT, data: { sorat: chapterFixture } });
    renderScreen(client);

    expect(await screen.findByTestId('sorat-retry')).toBeTruthy();
    expect(screen.queryByTestId('sora-card-1')).toBeNull();
  });
});
