/* eslint-disable @typescript-eslint/no-require-imports */
import { i18n } from '../../i18n';

import { InMemoryCache } from '@apollo/client';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { SORAT } from '../../api/documents';
import type { Aya, EvaluationResult, Sora } from '../../api/records';
import { showNotice } from '../../ui/notices';
import { standardTabBarStyle } from '../../ui/tabBarStyle';
import { useLanguageStore, type Language } from '../../i18n/languageStore';
import { useBookTabBarStyle } from '../../navigation/tabBarVisibility';
import { captureLogs, type LogCapture } from '../../platform/log';
import { useMemorisationStore } from '../../player/memorisationStore';
import { useVersePlayerStore } from '../../player/versePlayerStore';
import { getAyaAudioUrlCached, getMeaningAudioUrlCached } from '../../services/audioUrls';
import { practiceHistoryService } from '../../services/practiceHistory';
import { progressService } from '../../services/progressService';
import { verseDataCacheService } from '../../services/verseDataCacheService';
import { darkTheme, lightTheme } from '../../theme/palettes';
import { useThemeStore } from '../../theme/themeStore';
import { useTheme } from '../../theme/useTheme';
import { renderWithProviders, Stacked } from '../../../test';
import { AyaPage } from '../AyaPage';
import {
  controlledBackend,
  deferred,
  fatiha,
  fileUrl,
  kawthar,
  verse,
} from '../aya/__fixtures__/verseBackend';

jest.mock('../../ui/notices', () => ({ showNotice: jest.fn() }));
// These have no behaviour of their own: beforeEach resets them and gives each an answer, and
// single tests override that.
jest.mock('../../services/audioUrls', () => ({
  getAyaAudioUrlCached: jest.fn(),
  getMeaningAudioUrlCached: jest.fn(),
}));
// cacheVerse gets its answer here because beforeEach merely clears its calls, which keeps the
// implementation. getCachedVerse is fully reset there and set up anew.
jest.mock('../../services/verseDataCacheService', () => ({
  verseDataCacheService: { getCachedVerse: jest.fn(), cacheVerse: jest.fn(async () => undefined) },
}));

// The children stand in as plain views that report their properties and their lifetimes, and
// the recitation and the recorder the page's session holds stand in as plain hooks.
const mockLife: string[] = [];
/**
 * Callbacks by verse id, kept so a test can call one even after the page has moved on. Typing the
 * argument as never lets callbacks with different arguments share one record, at the price of a
 * cast in each call. The mock prefix is what allows Jest's lifted factories to use outer
 * variables.
 */
const mockRecorders: Record<string, Record<string, (value: never) => void>> = {};
// What each recorder offers the page for replay.
const mockReplay = { play: jest.fn(), stop: jest.fn() };
// The recitation's source of the moment, which the player view draws.
const mockRecitation: { source: string | null } = { source: null };
jest.mock('../../player/useRecitation', () => {
  // Required inside the factory, since the factory is lifted above the file's imports.
  const React = require('react');
  const nothing = () => undefined;
  const actions = {
    stop: async () => undefined,
    cancelPending: nothing,
    start: nothing,
    replay: nothing,
    pausePlay: nothing,
    seekToWord: nothing,
  };
  return {
    useRecitation: ({ source }: { source: string | null }) => {
      mockRecitation.source = source;
      return React.useMemo(() => actions, []);
    },
  };
});
jest.mock('../../player/VersePlayer', () => {
  const React = require('react');
  const { Text } = require('react-native');
  return {
    // Draws address and text as one string, which playerShows reads back, and hangs the marked
    // word on the element as a property for tests to inspect.
    VersePlayer: (props: { arabicText: string; state: { markedWordIndex?: unknown } }) => {
      const audioUrl = mockRecitation.source;
      // Keyed by the address: a changed source logs the same minus and plus pair as a player that
      // is unmounted and mounted again.
      React.useEffect(() => {
        mockLife.push(`player+ ${audioUrl}`);
        return () => void mockLife.push(`player- ${audioUrl}`);
      }, [audioUrl]);
      return React.createElement(
        Text,
        { testID: 'verse-player', markedWordIndex: props.state.markedWordIndex },
        `${audioUrl} | ${props.arabicText}`,
      );
    },
  };
});
// The page's own playback is the meaning's: its source is what the page asks to play.
const mockMeaning: { source: string | null } = { source: null };
jest.mock('../../player/usePlayback', () => {
  const React = require('react');
  return {
    usePlayback: ({ source }: { source: string | null }) => {
      // Lets a test see what the page wants played at this moment, null meaning nothing.
      mockMeaning.source = source;
      React.useEffect(() => {
        // Without a source nothing is logged, neither now nor at cleanup, so each meaning- entry
        // has a meaning+ before it.
        if (source === null) return;
        mockLife.push(`meaning+ ${source}`);
        return () => void mockLife.push(`meaning- ${source}`);
      }, [source]);
      return {};
    },
  };
});
// A recorder whose takes and replays the test reports, as the real one's state would show them.
jest.mock('../../recorder/useRecorder', () => {
  const React = require('react');
  // The starting state is the real recorder's, so the page sees the same fields and values as in
  // the app before a test changes them.
  const { initialRecorderState } = require('../../recorder/recorderLogic');
  return {
    useRecorder: (options: { ayaId: string } & Record<string, (value: never) => void>) => {
      const [state, setState] = React.useState(initialRecorderState);
      // Renewed on each render, so a test gets the latest callbacks. An entry for an earlier verse
      // stays until beforeEach deletes it.
      mockRecorders[options.ayaId] = {
        ...(options as Record<string, (value: never) => void>),
        // Placed after the spread, so this and the next callback replace any of the same name from
        // the page. A test calls them to change the recorder's state: a saved take gets a file
        // name, an unsaved one gives null.
        onRecordingSaved: (saved: boolean) =>
          setState((s: object) => ({ ...s, lastRecording: saved ? 'take.m4a' : null })),
        onPlaybackStateChange: (playing: boolean) =>
          setState((s: object) => ({ ...s, replaying: playing })),
      };
      const press = React.useCallback(async () => undefined, []);
      // Replays go through mockReplay, whose counts outlive the recorder of a single verse; press
      // does nothing.
      const replay = React.useCallback(async () => mockReplay.play(), []);
      const stopReplay = React.useCallback(async () => mockReplay.stop(), []);
      return React.useMemo(
        () => ({ state, press, replay, stopReplay }),
        [state, press, replay, stopReplay],
      );
    },
  };
});
jest.mock('../../recorder/AudioRecorder', () => {
  const React = require('react');
  const { Text } = require('react-native');
  return {
    AudioRecorder: ({ state }: { state: { verseId: string } }) => {
      // Logs by verse id, so a recorder carried over to another verse and one mounted afresh leave
      // the same trace.
      React.useEffect(() => {
        mockLife.push(`recorder+ ${state.verseId}`);
        return () => void mockLife.push(`recorder- ${state.verseId}`);
      }, [state.verseId]);
      return React.createElement(Text, { testID: 'recorder' }, state.verseId);
    },
  };
});

/**
 * jest.mocked returns the very same functions with mock types added, so setting an answer here
 * changes what the page receives.
 */
const recitationUrl = jest.mocked(getAyaAudioUrlCached);
const meaningAudioUrl = jest.mocked(getMeaningAudioUrlCached);
const getCachedVerse = jest.mocked(verseDataCacheService.getCachedVerse);
const cacheVerse = jest.mocked(verseDataCacheService.cacheVerse);
const notice = jest.mocked(showNotice);

// ---- navigation: a tab group whose book tab holds a stack, as in the app ----

const Tab = createBottomTabNavigator();

/**
 * Stands for the chapters screen: a press opens the page with the chapter's number. The opening is
 * spread last and can add a verse, a word and an openedAt.
 */
function ChaptersStub({ sorat, opening }: { sorat: Sora; opening?: object }) {
  const navigation = useNavigation<{ navigate: (name: string, params: object) => void }>();
  return (
    <Pressable
      testID="open-aya"
      onPress={() => navigation.navigate('AyaPage', { chapterNumber: sorat.number, ...opening })}
    >
      <Text>chapters</Text>
    </Pressable>
  );
}

/**
 * Lets a test navigate from outside the screens while the page is already open. It is shared by
 * the file and handed to each new render.
 */
const navRef = createNavigationContainerRef<{
  BookTab: { screen: string; params: object; pop?: boolean };
}>();

/**
 * Defaults are evaluated on each call, so a test that passes no backend gets a new one. The cast
 * on opening gives the option a type that openPage can take over through Parameters.
 */
function renderPage({
  sorat = fatiha,
  chapters = [fatiha, kawthar],
  backend = controlledBackend(),
  opening = undefined as object | undefined,
} = {}) {
  // Created once for each call and not inside a component. New component functions on each render
  // would make React unmount the screens and lose their state.
  const Chapters = () => <ChaptersStub sorat={sorat} opening={opening} />;
  const Book = () => <Stacked screens={{ SoratScreen: Chapters, AyaPage }} />;
  const Other = () => <Text>other tab</Text>;
  // The chapter list as the chapters screen leaves it in the client.
  const cache = new InMemoryCache();
  // The page finds its chapter by number in this list, so a test can leave a chapter out to see
  // what a missing one does.
  cache.writeQuery({ query: SORAT, data: { sorat: chapters } });
  renderWithProviders(<Tabs book={Book} other={Other} />, {
    cache,
    link: backend.link,
    defaultOptions: { watchQuery: { fetchPolicy: 'cache-and-network' } },
    navRef,
  });
  return backend;
}

/**
 * Returns with the page on screen and its verse request still open; the test then decides when,
 * and whether, to answer or fail it.
 */
async function openPage(options: Parameters<typeof renderPage>[0] = {}) {
  const backend = renderPage(options);
  await screen.findByTestId('open-aya');
  // The tab view settles on a 32 ms timer after its first layout.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  await press('open-aya');
  await screen.findByTestId('screen-AyaPage');
  return backend;
}

// The book tab's bar as the app's tab navigator draws it.
function Tabs({ book, other }: { book: ComponentType; other: ComponentType }) {
  // Reading the palette here redraws the bar when the theme changes, which the test on leaving in
  // another palette depends on.
  const { colors } = useTheme();
  return (
    <Tab.Navigator screenOptions={{ headerShown: false, tabBarStyle: standardTabBarStyle(colors) }}>
      <Tab.Screen
        name="BookTab"
        component={book}
        options={{ tabBarButtonTestID: 'tab-book', tabBarStyle: useBookTabBarStyle(colors) }}
      />
      <Tab.Screen name="ProgressTab" component={other} />
    </Tab.Navigator>
  );
}

/**
 * Climbs from the tab's button to the first ancestor whose style has a top border width, taken to
 * be the bar. Hidden elements are included because a bar with display 'none' has to be found as
 * well. If no ancestor fits, the result is an empty style.
 */
function tabBarStyle() {
  let node = screen.getByTestId('tab-book', { includeHiddenElements: true }).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderTopWidth === undefined)
    node = node.parent;
  return StyleSheet.flatten(node?.props.style) ?? {};
}

/** What the stand-in player was given: "audioUrl | text". */
const playerShows = () => screen.getByTestId('verse-player').props.children as string;

/**
 * A label may sit under either property, so both are looked at.
 */
const label = (testID: string) => {
  const props = screen.getByTestId(testID).props;
  return props.accessibilityLabel ?? props['aria-label'];
};

/**
 * A control without any accessibility state counts as enabled.
 */
const disabled = (testID: string) =>
  !!screen.getByTestId(testID).props.accessibilityState?.disabled;

const press = async (testID: string) => {
  // Not waiting for what the handler returns: a retry stays open until the backend answers.
  await act(async () => {
    // A disabled button does not run its handler here, which lets tests press one and check that
    // nothing happened.
    fireEvent.press(screen.getByTestId(testID));
  });
};

let logs: LogCapture;
/**
 * Kept outside the hooks so that tests can read the calls and afterEach can put the real methods
 * back.
 */
let statsUpdate: jest.SpyInstance;
let historyUpdate: jest.SpyInstance;

beforeEach(async () => {
  statsUpdate = jest.spyOn(progressService, 'updateProgress').mockResolvedValue(undefined);
  historyUpdate = jest
    .spyOn(practiceHistoryService, 'recordEvaluation')
    .mockResolvedValue(undefined);
  await AsyncStorage.clear();
  mockLife.length = 0;
  for (const id of Object.keys(mockRecorders)) delete mockRecorders[id];
  mockReplay.play.mockClear();
  mockReplay.stop.mockClear();
  notice.mockClear();
  cacheVerse.mockClear();
  // 'r' marks a recitation address and 'm' a meaning address, so an assertion can tell which one
  // reached which player.
  recitationUrl.mockReset().mockImplementation(async (_s, v) => fileUrl('r', v));
  meaningAudioUrl.mockReset().mockImplementation(async (_s, v) => fileUrl('m', v));
  // No verse is in the cache unless a test says otherwise.
  getCachedVerse.mockReset().mockResolvedValue(null);
  useVersePlayerStore.getState().reset();
  // Wrapped in act because mounted components and translations may react to the stores.
  await act(async () => {
    useThemeStore.getState().setTheme('light');
    useLanguageStore.getState().setLanguage('en');
  });
  logs = captureLogs();
});

// Runs after a failed test too, so a broken test leaves neither captured logs nor spies behind.
afterEach(() => {
  logs.restore();
  statsUpdate.mockRestore();
  historyUpdate.mockRestore();
});

describe('moving between verses', () => {
  it('bounds previous and next by the chapter', async () => {
    const backend = await openPage();
    await backend.answer(1);
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 1 of 3');
    // The pairs read previous, then next.
    expect([disabled('aya-prev'), disabled('aya-next')]).toEqual([true, false]);

    for (const n of [2, 3]) {
      await press('aya-next');
      await backend.answer(n);
      expect(screen.getByTestId('aya-header-title')).toHaveTextContent(`Verse ${n} of 3`);
    }
    expect([disabled('aya-prev'), disabled('aya-next')]).toEqual([false, true]);
    // A disabled button does nothing.
    await press('aya-next');
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 3 of 3');
    // No new answer is given after going back: the title follows the verse number and does not
    // wait for the record.
    await press('aya-prev');
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 2 of 3');
  });

  it('a chapter of one verse has both buttons disabled', async () => {
    const backend = await openPage({ sorat: kawthar });
    await backend.answer(1);
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 1 of 1');
    // With a single verse the position is first and last at once.
    expect([disabled('aya-prev'), disabled('aya-next')]).toEqual([true, true]);
  });

  it('each verse gets a fresh player and recorder, and the store is reset and holds the chapter again', async () => {
    const backend = await openPage();
    await backend.answer(1);
    // Fills the store with leftovers first, so that the reset on moving on can be seen.
    await act(async () => {
      useVersePlayerStore.getState().setEvaluationResult({ ratios: [1] } as EvaluationResult);
      useVersePlayerStore.getState().setIsPlaying(true);
    });
    await press('aya-next');
    const s = useVersePlayerStore.getState();
    // Checked before verse 2 is answered: the chapter is already back in the store while the verse
    // is still null.
    expect([s.sora, s.verse, s.evaluationResult, s.isPlaying]).toEqual([fatiha, null, null, false]);
    await backend.answer(2);
    expect(useVersePlayerStore.getState().verse).toEqual(verse(2));
    // The order matters: verse 1's recorder and player are both gone before verse 2's appear, and
    // each is mounted once.
    expect(mockLife).toEqual([
      `player+ ${fileUrl('r', 1)}`,
      'recorder+ v1',
      'recorder- v1',
      `player- ${fileUrl('r', 1)}`,
      `player+ ${fileUrl('r', 2)}`,
      'recorder+ v2',
    ]);
    // One write for each answered verse, filed under chapter and verse number.
    expect(cacheVerse.mock.calls).toEqual([
      [1, 1, verse(1)],
      [1, 2, verse(2)],
    ]);
  });
});

describe('language', () => {
  // A null language takes the English name but hides the meaning button and transliteration, so it
  // is neither the English nor the Arabic case.
  it.each<[Language | null, string, boolean]>([
    ['en', 'Al-Fatiha', true],
    ['ar', 'الفاتحة', false],
    [null, 'Al-Fatiha', false],
  ])('language %p: name %s, meaning and transliteration %s', async (language, name, shown) => {
    // Sets the state directly, as null is not a Language and setLanguage could not be given it.
    await act(async () => useLanguageStore.setState({ language }));
    const backend = await openPage();
    await backend.answer(1);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByTestId('verse-player')).toBeTruthy();
    expect(!!screen.queryByTestId('aya-meaning-button')).toBe(shown);
    expect(!!screen.queryByTestId('aya-transliteration')).toBe(shown);
    // The meaning audio is fetched into the cache in every language.
    expect(meaningAudioUrl).toHaveBeenCalledWith(1, 1);
  });

  it('no transliteration box for an empty transliteration', async () => {
    const backend = await openPage();
    // An empty string is treated as no transliteration. The meaning button is checked as well, to
    // show that the box is not missing because of the language.
    await backend.answer(1, verse(1, { transliteration: '' }));
    expect(screen.getByTestId('aya-meaning-button')).toBeTruthy();
    expect(screen.queryByTestId('aya-transliteration')).toBeNull();
  });
});

const fallbackLine = 'Network error, using cached verse data';
/**
 * Filtered to this one line, so other logging does not upset the count.
 */
const fallbackLines = () => logs.texts('log').filter((line) => line === fallbackLine);

describe('offline', () => {
  it('with a cached record: error block, cached verse with player and recorder, the line once', async () => {
    const cached = verse(1, { text: 'مخزن نص' });
    getCachedVerse.mockResolvedValue(cached);
    const backend = await openPage();
    // The cache is read before the request fails, so the record is at hand when the error arrives.
    // The opposite order has its own test below.
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalledWith(1, 1));
    await backend.fail(1);
    expect(screen.getByTestId('aya-error')).toBeTruthy();
    expect(playerShows()).toContain(`${fileUrl('r', 1)} | مخزن نص`);
    expect(screen.getByTestId('recorder')).toHaveTextContent('v1');
    // Compared by identity: the store holds the cached record itself, not a copy of it.
    expect(useVersePlayerStore.getState().verse).toBe(cached);
    // Changes of the other inputs while the error lasts do not log it again.
    await act(async () => useLanguageStore.getState().setLanguage('ar'));
    expect(fallbackLines()).toHaveLength(1);
    // The notice is for a verse that cannot be shown at all; here the error block stands beside a
    // usable verse.
    expect(notice).not.toHaveBeenCalled();
  });

  it('without a cached record: the notice, and neither player nor recorder', async () => {
    const backend = await openPage();
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalled());
    await backend.fail(1);
    expect(screen.getByTestId('aya-error')).toBeTruthy();
    expect(notice).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Unable to load verse',
      text2: 'Please check your connection and try again',
    });
    // With no record there is nothing to play or record against, the back button is gone too, and
    // no spinner is left waiting.
    expect(screen.queryByTestId('verse-player')).toBeNull();
    expect(screen.queryByTestId('recorder')).toBeNull();
    expect(screen.queryByTestId('aya-back')).toBeNull();
    expect(screen.queryByTestId('aya-audio-pending')).toBeNull();
  });

  it('an error before the cache read: the notice first, then the fallback once the record arrives', async () => {
    const read = deferred<Aya | null>();
    // Holds the cache read open, so the failure arrives while it is still unknown whether a record
    // exists.
    getCachedVerse.mockReturnValue(read.promise);
    const backend = await openPage();
    await backend.fail(1);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('verse-player')).toBeNull();
    await act(async () => read.resolve(verse(1)));
    expect(screen.getByTestId('verse-player')).toBeTruthy();
    expect(fallbackLines()).toHaveLength(1);
    // Still one: the record arriving later neither repeats the notice nor adds another.
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('moving on from a verse never visited to a cached one shows that verse', async () => {
    // Just verse 2 is cached, so the same failure takes both paths within one visit.
    getCachedVerse.mockImplementation(async (_s, v) => (v === 2 ? verse(2) : null));
    const backend = await openPage();
    await backend.fail(1);
    expect(notice).toHaveBeenCalledTimes(1);
    await press('aya-next');
    await backend.fail(2);
    expect(playerShows()).toContain(fileUrl('r', 2));
    // The one notice belongs to verse 1. Verse 2's failure finds its record and adds none.
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('a successful retry replaces the cached record in the display, the store and the cache', async () => {
    getCachedVerse.mockResolvedValue(verse(1, { text: 'قديم' }));
    const backend = await openPage();
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalled());
    await backend.fail(1);
    expect(playerShows()).toContain('قديم');

    await press('aya-retry');
    // The press has returned while the request is still open, so the button is caught in its
    // retrying state.
    expect(disabled('aya-retry')).toBe(true);
    const fresh = verse(1, { text: 'جديد نص' });
    await backend.answer(1, fresh);
    await waitFor(() => expect(screen.queryByTestId('aya-error')).toBeNull());
    expect(playerShows()).toContain('جديد نص');
    // Compared by value, since the record has passed through the Apollo client.
    expect(useVersePlayerStore.getState().verse).toEqual(fresh);
    expect(cacheVerse).toHaveBeenLastCalledWith(1, 1, fresh);
  });

  it('a failed retry keeps the error block and clears the retrying state', async () => {
    const backend = await openPage();
    await backend.fail(1);
    await press('aya-retry');
    // Seen as true first, so the later false proves that the state was cleared and not just that
    // it was unset all along.
    expect(disabled('aya-retry')).toBe(true);
    await backend.fail(1);
    await waitFor(() => expect(disabled('aya-retry')).toBe(false));
    expect(screen.getByTestId('aya-error')).toBeTruthy();
  });
});

describe('stale results', () => {
  it('a late load for the previous verse is never shown nor cached under the new verse', async () => {
    // Verse 1's two local loads stay open until the test releases them, well after the page has
    // moved on.
    const slowRecitation = deferred<string>();
    const slowRecord = deferred<Aya | null>();
    recitationUrl.mockImplementation(async (_s, v) =>
      v === 1 ? slowRecitation.promise : fileUrl('r', v),
    );
    getCachedVerse.mockImplementation(async (_s, v) => (v === 1 ? slowRecord.promise : null));
    const backend = await openPage();
    await press('aya-next');
    await backend.answer(2);
    await backend.answer(1); // the first verse's answer arrives after the move
    expect(playerShows()).toContain(fileUrl('r', 2));
    // Released once verse 2 is on screen: neither the old address nor the old record may replace
    // what is shown.
    await act(async () => slowRecitation.resolve(fileUrl('r', 1)));
    await act(async () => slowRecord.resolve(verse(1)));
    expect(playerShows()).toContain(`${fileUrl('r', 2)} | كلمة2`);
    expect(useVersePlayerStore.getState().verse).toEqual(verse(2));
    // Just one write, although verse 1's network answer arrived as well.
    expect(cacheVerse.mock.calls).toEqual([[1, 2, verse(2)]]);
  });

  it('an evaluation of the previous verse is dropped; one of the shown verse is applied', async () => {
    const backend = await openPage();
    await backend.answer(1);
    // Taken while verse 1 is shown, as a recorder would hold it whose evaluation ends after the
    // learner has moved on.
    const lateHandler = mockRecorders.v1.onEvaluationComplete;
    await press('aya-next');
    await backend.answer(2);
    const late: EvaluationResult = {
      endIndex: 1,
      messages: null,
      misPos: null,
      ratios: [0.5, 1],
      startIndex: 0,
    };
    await act(async () => lateHandler(late as never));
    expect(useVersePlayerStore.getState().evaluationResult).toBeNull();
    // A dropped evaluation must leave statistics and history untouched too, not just the display.
    expect([statsUpdate, historyUpdate].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    await act(async () => mockRecorders.v2.onEvaluationComplete(late as never));
    // The same result object is accepted from verse 2's recorder, so what decides is the verse it
    // came from and not its content.
    expect(useVersePlayerStore.getState().evaluationResult).toBe(late);
    expect(statsUpdate.mock.calls).toEqual([[late, 1, 2]]);
    // History also receives the verse's words, two here, in step with the two ratios.
    expect(historyUpdate.mock.calls).toEqual([[late, 1, 2, ['كلمة2', 'اخرى']]]);
  });

  it('an evaluation counts once, also when a successful retry then replaces the cached record', async () => {
    getCachedVerse.mockResolvedValue(verse(1, { text: 'قديم نص' }));
    const backend = await openPage();
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalled());
    await backend.fail(1);
    const result: EvaluationResult = {
      endIndex: 1,
      messages: null,
      misPos: null,
      ratios: [0.5, 1],
      startIndex: 0,
    };
    await act(async () => mockRecorders.v1.onEvaluationComplete(result as never));
    await press('aya-retry');
    await backend.answer(1, verse(1, { text: 'جديد نص' }));
    await waitFor(() => expect(screen.queryByTestId('aya-error')).toBeNull());
    // Replacing the record of the same verse keeps its evaluation, whereas moving to another verse
    // clears it.
    expect(useVersePlayerStore.getState().evaluationResult).toBe(result);
    expect(statsUpdate.mock.calls).toEqual([[result, 1, 1]]);
    // The words are those on screen when the evaluation came in, not those of the record that
    // replaced it. A second entry after the retry would count one attempt twice.
    expect(historyUpdate.mock.calls).toEqual([[result, 1, 1, ['قديم', 'نص']]]);
  });
});

describe('first visit', () => {
  it('a spinner stands in for the player while the recitation downloads; the recorder shows at once', async () => {
    const download = deferred<string>();
    recitationUrl.mockReturnValue(download.promise);
    const backend = await openPage();
    await backend.answer(1);
    expect(screen.getByTestId('aya-audio-pending')).toBeTruthy();
    expect(screen.queryByTestId('verse-player')).toBeNull();
    // The recorder needs the verse but not its recitation, so a slow download does not hold it
    // back.
    expect(screen.getByTestId('recorder')).toBeTruthy();
    await act(async () => download.resolve('http://127.0.0.1:4000/media/audio/quran/x.mp3'));
    expect(screen.queryByTestId('aya-audio-pending')).toBeNull();
    expect(playerShows()).toContain('/media/audio/quran/x.mp3');
  });

  it('a load step that throws is logged once and the spinner goes away', async () => {
    recitationUrl.mockRejectedValue(new Error('disk'));
    const backend = await openPage();
    await backend.answer(1);
    expect(logs.texts('error')).toEqual(['Failed to load cached data: Error: disk']);
    expect(screen.queryByTestId('aya-audio-pending')).toBeNull();
    // The recitation is loaded first, so its failure ends the load before the meaning audio is
    // asked for. The recorder is unaffected.
    expect(meaningAudioUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('recorder')).toBeTruthy();
  });
});

describe('own recording', () => {
  it('is disabled at open and after each verse change, and plays or stops the last recording', async () => {
    const backend = await openPage();
    await backend.answer(1);
    expect(disabled('aya-own-recording')).toBe(true);
    await press('aya-own-recording');
    expect(mockReplay.play).not.toHaveBeenCalled();
    // Reports a saved take, as the real recorder would, which is what enables the button.
    await act(async () => mockRecorders.v1.onRecordingSaved(true as never));
    expect(disabled('aya-own-recording')).toBe(false);

    await press('aya-own-recording');
    expect(mockReplay.play).toHaveBeenCalledTimes(1);
    await act(async () => mockRecorders.v1.onPlaybackStateChange(true as never));
    expect(label('aya-own-recording')).toBe(i18n.t('ayaPage.stopOwnRecording'));
    // The same button stops the replay, because the recorder now reports one running.
    await press('aya-own-recording');
    expect(mockReplay.stop).toHaveBeenCalledTimes(1);
    await act(async () => mockRecorders.v1.onPlaybackStateChange(false as never));
    expect(label('aya-own-recording')).toBe(i18n.t('ayaPage.playOwnRecording'));

    await press('aya-next');
    await backend.answer(2);
    expect(disabled('aya-own-recording')).toBe(true);
    await press('aya-own-recording');
    // Still the one call from verse 1: its take does not carry over, so the press on verse 2 has
    // no effect.
    expect(mockReplay.play).toHaveBeenCalledTimes(1);
  });
});

describe('meaning sheet', () => {
  // Each way of closing is paired with its name, so one test body covers both and both must clean
  // up alike.
  const closers: [string, () => Promise<void>][] = [
    ['the close button', () => press('aya-meaning-close')],
    [
      'the system back action',
      async () => {
        // Called directly, as this is the property React Native's Modal invokes for the Android
        // back button.
        await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      },
    ],
  ];

  it.each(closers)(
    'opens with the suspension and lifts it on close by %s',
    async (_label, close) => {
      const backend = await openPage();
      await backend.answer(1);
      await press('aya-meaning-button');
      expect(useVersePlayerStore.getState().suspendPlayback).toBe(true);
      expect(screen.getByTestId('aya-meaning-text')).toHaveTextContent('Meaning 1');
      expect(mockMeaning.source).toBe(fileUrl('m', 1));
      await act(async () => useVersePlayerStore.getState().setIsPlaying(true)); // the meaning plays

      await close();
      const s = useVersePlayerStore.getState();
      // Closing must clear both flags. A playing flag left true would keep the meaning button
      // greyed, as the next test shows.
      expect([s.suspendPlayback, s.isPlaying]).toEqual([false, false]);
      // Taking the source away is what ends the meaning audio, and the log entry below confirms
      // the cleanup ran.
      expect(mockMeaning.source).toBeNull();
      expect(mockLife).toContain(`meaning- ${fileUrl('m', 1)}`);
    },
  );

  it('is greyed while the recitation plays', async () => {
    const backend = await openPage();
    await backend.answer(1);
    await act(async () => useVersePlayerStore.getState().setIsPlaying(true));
    expect(disabled('aya-meaning-button')).toBe(true);
    await press('aya-meaning-button');
    // The ignored press must not suspend playback either; otherwise the recitation would stop with
    // no sheet open to lift the suspension.
    expect(useVersePlayerStore.getState().suspendPlayback).toBe(false);
    expect(screen.queryByTestId('aya-meaning-sheet')).toBeNull();
  });

  it('starts the meaning audio when its address arrives while the sheet is open', async () => {
    const meaning = deferred<string>();
    meaningAudioUrl.mockReturnValue(meaning.promise);
    const backend = await openPage();
    await backend.answer(1);
    await press('aya-meaning-button');
    // The sheet opens without waiting for the address, and there is nothing to play until it
    // arrives.
    expect(mockMeaning.source).toBeNull();
    await act(async () => meaning.resolve(fileUrl('m', 1)));
    expect(mockMeaning.source).toBe(fileUrl('m', 1));
  });
});

describe('tab bar', () => {
  it('is hidden on opening, shown and hidden again by the toggle', async () => {
    const backend = await openPage();
    await backend.answer(1);
    expect(tabBarStyle().display).toBe('none');
    await press('aya-tabbar-toggle');
    expect(tabBarStyle()).toMatchObject(standardTabBarStyle(lightTheme));
    // Checked on its own, because toMatchObject ignores extra keys and would let a leftover
    // display value pass.
    expect(tabBarStyle().display).toBeUndefined();
    await press('aya-tabbar-toggle');
    expect(tabBarStyle().display).toBe('none');
  });

  it.each([
    ['hidden', 0],
    ['shown', 1],
  ])(
    'leaving with the bar %s restores the standard style in the palette of that moment',
    async (_l, toggles) => {
      const backend = await openPage();
      await backend.answer(1);
      // The bar starts hidden, so no press leaves it hidden and one press shows it.
      for (let i = 0; i < toggles; i++) await press('aya-tabbar-toggle');
      // Changing the palette while the page is open catches a bar style remembered from the
      // opening, which would still be light.
      await act(async () => useThemeStore.getState().setTheme('dark'));
      // Makes the page render once more before it is left, so the style has to survive a later
      // update too.
      await act(async () => mockRecorders.v1.onRecordingSaved(true as never));
      await press('aya-back');
      await waitFor(() => expect(screen.queryByTestId('screen-AyaPage')).toBeNull());
      expect(tabBarStyle()).toMatchObject(standardTabBarStyle(darkTheme));
      expect(tabBarStyle().display).toBeUndefined();
      const s = useVersePlayerStore.getState();
      // Leaving also empties the shared store, so no verse lingers once the page is gone.
      expect([s.sora, s.verse]).toEqual([null, null]);
    },
  );
});

describe('the chapter by its number', () => {
  it('a number the chapter list does not hold: the error block, and no verse is asked for', async () => {
    // The page is opened with fatiha's number while the list holds just kawthar.
    const backend = await openPage({ chapters: [kawthar] });
    expect(screen.getByTestId('aya-error')).toBeTruthy();
    expect(screen.queryByTestId('aya-header-title')).toBeNull();
    // No request is waiting, so the unknown number stopped at the list and did not reach the
    // backend.
    expect(backend.pending).toHaveLength(0);
  });
});

describe('opening at a verse with a word marked', () => {
  const mark = () => screen.getByTestId('verse-player').props.markedWordIndex;

  it('opens at the verse asked for with its word marked; moving on drops the mark', async () => {
    // Both a verse and a word are given. The word index counts from 0, so 1 marks the second word.
    const backend = await openPage({ opening: { verse: 2, word: 1, openedAt: 1 } });
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 2 of 3');
    await backend.answer(2);
    expect(mark()).toBe(1);
    await press('aya-prev');
    await backend.answer(1);
    // The mark belongs to the opening and not to the page, so it is null on another verse.
    expect(mark()).toBeNull();
  });

  // The chapter has three verses: 0 lies below the range, 4 above it, and 2.5 is within it but not
  // whole.
  it.each([0, 4, 2.5])('verse %p, which the chapter lacks, opens verse 1', async (verseNumber) => {
    const backend = await openPage({ opening: { verse: verseNumber } });
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 1 of 3');
    await backend.answer(1);
  });

  it('a new opening while the page is shown starts it afresh at the new verse', async () => {
    const backend = await openPage();
    await backend.answer(1);
    await act(async () => {
      // A leftover evaluation, there to show that the new opening clears it.
      useVersePlayerStore.getState().setEvaluationResult({ ratios: [1] } as EvaluationResult);
      // pop makes navigate go back to a screen of this name already in the stack instead of adding
      // a second one. The word is 0 here, a value that must not be mistaken for no word.
      navRef.navigate('BookTab', {
        screen: 'AyaPage',
        params: { chapterNumber: fatiha.number, verse: 3, word: 0, openedAt: 2 },
        pop: true,
      });
    });
    expect(screen.getByTestId('aya-header-title')).toHaveTextContent('Verse 3 of 3');
    expect(useVersePlayerStore.getState().evaluationResult).toBeNull();
    await backend.answer(3);
    expect(mark()).toBe(0);
    // Verse 1's player and recorder are both gone before verse 3's appear, and nothing is mounted
    // for a verse in between.
    expect(mockLife).toEqual([
      `player+ ${fileUrl('r', 1)}`,
      'recorder+ v1',
      `player- ${fileUrl('r', 1)}`,
      'recorder- v1',
      `player+ ${fileUrl('r', 3)}`,
      'recorder+ v3',
    ]);
  });
});

describe('memorisation mode', () => {
  it('the switch turns the remembered mode on and off; the transliteration hides meanwhile', async () => {
    // beforeEach does not touch this store, so the test sets its own starting point.
    await act(async () => useMemorisationStore.getState().setEnabled(false));
    const backend = await openPage();
    await backend.answer(1);
    expect(screen.getByTestId('aya-memorise')).not.toBeChecked();
    await press('aya-memorise');
    expect(useMemorisationStore.getState().enabled).toBe(true);
    expect(screen.getByTestId('aya-memorise')).toBeChecked();
    // Hidden while the mode is on, although the language is English and the record has a
    // transliteration; it returns once the mode is off.
    expect(screen.queryByTestId('aya-transliteration')).toBeNull();
    await press('aya-memorise');
    expect(useMemorisationStore.getState().enabled).toBe(false);
    expect(screen.getByTestId('aya-transliteration')).toBeTruthy();
  });
});

describe('screen reader names', () => {
  // Returns the spoken name and whether the control is disabled, so one comparison checks both.
  const named = (testID: string) => {
    const props = screen.getByTestId(testID).props;
    return [props.accessibilityLabel ?? props['aria-label'], !!props.accessibilityState?.disabled];
  };

  // The names stand in the order previous, next, back, show the bar, hide the bar, and the
  // assertions pick them by position.
  it.each([
    [
      'en',
      ['Previous verse', 'Next verse', 'Back to chapters', 'Show the tab bar', 'Hide the tab bar'],
    ],
    [
      'ar',
      [
        'الآية السابقة',
        'الآية التالية',
        'العودة إلى السور',
        'إظهار شريط التبويب',
        'إخفاء شريط التبويب',
      ],
    ],
  ] as const)('%s: every control says what it does, and whether it can', async (lang, names) => {
    await act(async () => useLanguageStore.getState().setLanguage(lang));
    const backend = await openPage();
    await backend.answer(1);
    // At verse 1 the previous button is unavailable but still has to carry its name.
    expect(named('aya-prev')).toEqual([names[0], true]);
    expect(named('aya-next')).toEqual([names[1], false]);
    expect(named('aya-back')).toEqual([names[2], false]);
    expect(named('aya-own-recording')[1]).toBe(true);
    // The name tells what a press will do, not how things stand: the bar is hidden at opening, so
    // it offers to show it, and after the press to hide it.
    expect(named('aya-tabbar-toggle')[0]).toBe(names[3]);
    await press('aya-tabbar-toggle');
    expect(named('aya-tabbar-toggle')[0]).toBe(names[4]);
  });

  it('the meaning button stays in place, unavailable, while the recitation plays', async () => {
    const backend = await openPage();
    await backend.answer(1);
    expect(named('aya-meaning-button')).toEqual(['Show the meaning', false]);
    // Kept to compare by identity below: the button must be the same element with a new state, not
    // one removed and added again.
    const before = screen.getByTestId('aya-meaning-button');
    await act(async () => useVersePlayerStore.getState().setIsPlaying(true));
    expect(named('aya-meaning-button')).toEqual(['Show the meaning', true]);
    expect(screen.getByTestId('aya-meaning-button')).toBe(before);
  });
});
