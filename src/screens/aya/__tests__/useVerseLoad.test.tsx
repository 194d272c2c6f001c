/*
 * Runs the verse loading hook against a backend the test answers by hand, with the audio
 * addresses, the verse cache and the notices mocked. The player store and the language store are
 * the real ones, so they are reset before each test. Each test renders the hook, settles requests
 * in a chosen order, then compares three things: what the hook returns, what it published to the
 * store and what it wrote to the cache.
 */
import '../../../i18n';

import { MockedProvider } from '@apollo/client/testing/react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Aya } from '../../../api/records';
import { showNotice } from '../../../ui/notices';
import { useLanguageStore } from '../../../i18n/languageStore';
import { captureLogs, type LogCapture } from '../../../platform/log';
import { useVersePlayerStore } from '../../../player/versePlayerStore';
import { getAyaAudioUrlCached, getMeaningAudioUrlCached } from '../../../services/audioUrls';
import { verseDataCacheService } from '../../../services/verseDataCacheService';
import { controlledBackend, deferred, fatiha, fileUrl, verse } from '../__fixtures__/verseBackend';
import { useVerseLoad } from '../useVerseLoad';

// The setters, as one object for good (a store snapshot would change with every write).
const writes = useVersePlayerStore.getState();

// Jest hoists these mock calls above the imports, so the hook is loaded with the mocks already in
// place.
jest.mock('../../../ui/notices', () => ({ showNotice: jest.fn() }));
jest.mock('../../../services/audioUrls', () => ({
  getAyaAudioUrlCached: jest.fn(),
  getMeaningAudioUrlCached: jest.fn(),
}));
jest.mock('../../../services/verseDataCacheService', () => ({
  verseDataCacheService: { getCachedVerse: jest.fn(), cacheVerse: jest.fn(async () => undefined) },
}));

const recitationUrl = jest.mocked(getAyaAudioUrlCached);
const meaningUrl = jest.mocked(getMeaningAudioUrlCached);
const getCachedVerse = jest.mocked(verseDataCacheService.getCachedVerse);
const cacheVerse = jest.mocked(verseDataCacheService.cacheVerse);
const notice = jest.mocked(showNotice);
const published = () => {
  const { sora, verse: shown } = useVersePlayerStore.getState();
  return { sora, verse: shown };
};
/**
 * Reads logs when called, so it sees the capture of the running test although the variable is
 * declared further down.
 */
const fallbackLines = () =>
  logs.texts('log').filter((line) => line === 'Network error, using cached verse data');

/**
 * Each call makes its own backend, so no request is left over from another test. Without openAt
 * the hook opens verse 1.
 */
function renderVerseLoad(openAt?: number) {
  const backend = controlledBackend();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MockedProvider
      link={backend.link}
      defaultOptions={{ watchQuery: { fetchPolicy: 'cache-and-network' } }}
    >
      {children}
    </MockedProvider>
  );
  const hook = renderHook(() => useVerseLoad(fatiha, openAt, writes), {
    wrapper,
  });
  return { backend, ...hook };
}

let logs: LogCapture;

beforeEach(async () => {
  notice.mockClear();
  // Cleared rather than reset: a reset would also drop the async implementation given in the mock
  // factory, and the call would no longer return a promise.
  cacheVerse.mockClear();
  recitationUrl.mockReset().mockImplementation(async (_s, v) => fileUrl('r', v));
  meaningUrl.mockReset().mockImplementation(async (_s, v) => fileUrl('m', v));
  getCachedVerse.mockReset().mockResolvedValue(null);
  useVersePlayerStore.getState().reset();
  // One test switches to Arabic and the store outlives it, so the language is set back here.
  await act(async () => useLanguageStore.getState().setLanguage('en'));
  logs = captureLogs();
});

afterEach(() => logs.restore());

describe('useVerseLoad', () => {
  it('shows, publishes and caches the delivered record; leaving clears the store', async () => {
    const { backend, result, unmount } = renderVerseLoad(2);
    expect(result.current).toMatchObject({ verseNumber: 2, key: '1-2', loading: true });
    // The chapter is published at once, the verse only when its record is there.
    expect(published()).toEqual({ sora: fatiha, verse: null });

    await backend.answer(2);
    expect(result.current).toMatchObject({
      loading: false,
      hasError: false,
      shownVerse: verse(2),
      shownVerseId: 'v2',
      verseAvailable: true,
      recitationUrl: fileUrl('r', 2),
      meaningUrl: fileUrl('m', 2),
      recitationPending: false,
    });
    expect(published()).toEqual({ sora: fatiha, verse: verse(2) });
    expect(cacheVerse.mock.calls).toEqual([[1, 2, verse(2)]]);
    expect(result.current.isShown('v2')).toBe(true);

    unmount();
    expect(published()).toEqual({ sora: null, verse: null });
  });

  // The last two columns are the expected number of notices and of fallback log lines: a cached
  // record gives 0 and 1, no record gives 1 and 0.
  it.each<[string, Aya | null, number, number]>([
    ['a cached record stands in', verse(1, { text: 'مخزن' }), 0, 1],
    ['without one, the notice', null, 1, 0],
  ])('a failed query: %s', async (_label, cached, notices, fallbacks) => {
    getCachedVerse.mockResolvedValue(cached);
    const { backend, result } = renderVerseLoad();
    // The query is failed only after the cache has been asked, which is the last of the loading
    // steps.
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalledWith(1, 1));
    await backend.fail(1);

    expect(result.current).toMatchObject({
      hasError: true,
      shownVerse: cached,
      verseAvailable: !!cached,
    });
    expect(published().verse).toBe(cached);
    expect(notice).toHaveBeenCalledTimes(notices);
    // Other inputs changing while the error lasts do not fall back a second time.
    await act(async () => useLanguageStore.getState().setLanguage('ar'));
    expect(fallbackLines()).toHaveLength(fallbacks);
    // A record that came out of the cache is not written back to it.
    expect(cacheVerse).not.toHaveBeenCalled();
  });

  it('a retry that succeeds replaces the cached record everywhere', async () => {
    getCachedVerse.mockResolvedValue(verse(1, { text: 'قديم' }));
    const { backend, result } = renderVerseLoad();
    await waitFor(() => expect(getCachedVerse).toHaveBeenCalled());
    await backend.fail(1);
    expect(result.current.shownVerse?.text).toBe('قديم');

    let retried!: Promise<void>;
    // The braces keep the promise from being returned to act, which would otherwise have to be
    // awaited. The retry thus stays open, and retrying can be seen as true before the backend
    // answers.
    act(() => {
      retried = result.current.retry();
    });
    expect(result.current.retrying).toBe(true);
    await backend.answer(1);
    await act(() => retried);
    expect(result.current).toMatchObject({
      retrying: false,
      hasError: false,
      shownVerse: verse(1),
    });
    expect(published().verse).toEqual(verse(1));
    // Exactly one write, with the delivered record: the failed first attempt added none.
    expect(cacheVerse.mock.calls).toEqual([[1, 1, verse(1)]]);
  });

  it('what arrives late for an earlier verse is ignored', async () => {
    const slowRecitation = deferred<string>();
    const slowRecord = deferred<Aya | null>();
    // Verse 1 hangs on a deferred promise while other verses resolve at once, so the move to verse
    // 2 overtakes it.
    recitationUrl.mockImplementation(async (_s, v) =>
      v === 1 ? slowRecitation.promise : fileUrl('r', v),
    );
    getCachedVerse.mockImplementation(async (_s, v) => (v === 1 ? slowRecord.promise : null));
    const { backend, result } = renderVerseLoad();

    act(() => result.current.goTo(2));
    expect(result.current).toMatchObject({ verseNumber: 2, key: '1-2', recitationPending: true });
    expect(published()).toEqual({ sora: fatiha, verse: null });

    await backend.answer(2);
    // Verse 1's answer, its recitation and its cached record all come after the move.
    await backend.answer(1, verse(1, { text: 'قديم' }));
    // The recitation has to be released before the record, because the loading steps run one after
    // the other and the cache is asked last.
    await act(async () => slowRecitation.resolve(fileUrl('r', 1)));
    await act(async () => slowRecord.resolve(verse(1, { text: 'قديم' })));
    expect(result.current).toMatchObject({
      key: '1-2',
      shownVerse: verse(2),
      recitationUrl: fileUrl('r', 2),
      meaningUrl: fileUrl('m', 2),
    });
    expect(published().verse).toEqual(verse(2));
    // Verse 1's late answer must not reach the cache either, so the single write is verse 2's.
    expect(cacheVerse.mock.calls).toEqual([[1, 2, verse(2)]]);
    expect(result.current.isShown('v1')).toBe(false);
    expect(result.current.isShown('v2')).toBe(true);
  });
});
