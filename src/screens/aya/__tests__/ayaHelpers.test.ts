import { verseKey, type Aya } from '../../../api/records';
import { captureLogs } from '../../../platform/log';
import {
  initialVerseLoad,
  loadCachedData,
  loadedFor,
  verseLoadReducer,
  type VerseLoadAction,
  type VerseLoadSources,
  type VerseLoadState,
} from '../verseLoad';
import { deferred } from '../__fixtures__/verseBackend';
import { nextEnabled, previousEnabled } from '../verseNavigation';
import { deriveShownVerse, evaluationApplies, offlineFallbackStep } from '../verseState';

const aya = (id: string, number = 1): Aya => ({
  id,
  meaning: null,
  number,
  segments: [[0, 100]],
  text: `word${id}`,
  transliteration: null,
});

describe('verse navigation bounds', () => {
  it.each([
    // current, ayatCount, previous, next
    [1, 7, false, true],
    [4, 7, true, true],
    [7, 7, true, false],
    [1, 1, false, false],
  ])('verse %i of %i: previous %s, next %s', (current, count, prev, next) => {
    expect(previousEnabled(current)).toBe(prev);
    expect(nextEnabled(current, count)).toBe(next);
  });
});

function run(actions: VerseLoadAction[], from: VerseLoadState = initialVerseLoad) {
  return actions.reduce(verseLoadReducer, from);
}

describe('tagged load results', () => {
  const k1 = verseKey(1, 1);
  const k2 = verseKey(1, 2);

  it('keeps results for the verse begun last and drops those of an earlier one', () => {
    const state = run([
      { type: 'begin', key: k1 },
      { type: 'begin', key: k2 },
      { type: 'recitation', key: k2, url: 'file:///v2.mp3' },
      // the slow download of verse 1 ends after the move
      { type: 'recitation', key: k1, url: 'file:///v1.mp3' },
      { type: 'meaning', key: k1, url: 'file:///m1.mp3' },
      { type: 'cachedVerse', key: k1, record: aya('1') },
    ]);
    expect(state).toEqual({
      key: k2,
      recitationUrl: 'file:///v2.mp3',
      meaningUrl: null,
      cachedVerseRecord: null,
      recitationPending: false,
      usingCachedVerse: false,
    });
  });

  it('the fallback flag belongs to its verse and a new begin clears it', () => {
    const fallen = run([
      { type: 'begin', key: k1 },
      { type: 'cachedVerse', key: k1, record: aya('1') },
      { type: 'fallBack', key: k1 },
    ]);
    expect(fallen.usingCachedVerse).toBe(true);
    expect(run([{ type: 'begin', key: k2 }], fallen).usingCachedVerse).toBe(false);
    expect(
      run([
        { type: 'begin', key: k2 },
        { type: 'fallBack', key: k1 },
      ]).usingCachedVerse,
    ).toBe(false);
  });

  it('tells chapters apart, not only verse numbers', () => {
    const state = run([
      { type: 'begin', key: verseKey(2, 1) },
      { type: 'recitation', key: verseKey(1, 1), url: 'x' },
    ]);
    expect(state.recitationUrl).toBeNull();
    expect(verseKey(1, 11)).not.toBe(verseKey(11, 1));
  });

  it('a begin clears the previous verse values and marks the recitation pending', () => {
    const state = run([
      { type: 'begin', key: k1 },
      { type: 'recitation', key: k1, url: 'a' },
      { type: 'meaning', key: k1, url: 'b' },
      { type: 'cachedVerse', key: k1, record: aya('1') },
      { type: 'begin', key: k2 },
    ]);
    expect(state).toEqual({ ...initialVerseLoad, key: k2, recitationPending: true });
  });

  it('a failure ends the pending recitation of its own verse only', () => {
    expect(
      run([
        { type: 'begin', key: k1 },
        { type: 'failed', key: k1 },
      ]).recitationPending,
    ).toBe(false);
    expect(
      run([
        { type: 'begin', key: k2 },
        { type: 'failed', key: k1 },
      ]).recitationPending,
    ).toBe(true);
  });

  it('shows nothing of the previous verse before the new load has begun', () => {
    const state = run([
      { type: 'begin', key: k1 },
      { type: 'recitation', key: k1, url: 'a' },
      { type: 'cachedVerse', key: k1, record: aya('1') },
    ]);
    expect(loadedFor(state, k1)).toBe(state);
    expect(loadedFor(state, k2)).toMatchObject({
      recitationUrl: null,
      cachedVerseRecord: null,
      recitationPending: true,
    });
  });
});

describe('loadCachedData', () => {
  it('runs the three steps one after the other, each tagged with its verse', async () => {
    const calls: string[] = [];
    const recitation = deferred<string>();
    const sources: VerseLoadSources = {
      getAyaAudioUrlCached: jest.fn((s, v) => {
        calls.push(`recitation ${s}:${v}`);
        return recitation.promise;
      }),
      getMeaningAudioUrlCached: jest.fn(async (s, v) => {
        calls.push(`meaning ${s}:${v}`);
        return 'm';
      }),
      getCachedVerse: jest.fn(async (s, v) => {
        calls.push(`cached ${s}:${v}`);
        return aya('9');
      }),
    };
    const actions: VerseLoadAction[] = [];
    const done = loadCachedData(3, 5, sources, (a) => actions.push(a));
    await Promise.resolve();
    expect(calls).toEqual(['recitation 3:5']);
    recitation.resolve('r');
    await done;
    expect(calls).toEqual(['recitation 3:5', 'meaning 3:5', 'cached 3:5']);
    expect(actions).toEqual([
      { type: 'recitation', key: '3-5', url: 'r' },
      { type: 'meaning', key: '3-5', url: 'm' },
      { type: 'cachedVerse', key: '3-5', record: aya('9') },
    ]);
  });

  it('logs a throwing step once, skips the rest and keeps what was set', async () => {
    const cap = captureLogs();
    const getCachedVerse = jest.fn();
    const actions: VerseLoadAction[] = [];
    await loadCachedData(
      1,
      2,
      {
        getAyaAudioUrlCached: async () => 'r',
        getMeaningAudioUrlCached: async () => {
          throw new Error('boom');
        },
        getCachedVerse,
      },
      (a) => actions.push(a),
    );
    cap.restore();
    expect(cap.texts('error')).toEqual(['Failed to load cached data: Error: boom']);
    expect(getCachedVerse).not.toHaveBeenCalled();
    const state = run(actions, { ...initialVerseLoad, key: '1-2', recitationPending: true });
    expect(state.recitationUrl).toBe('r');
    expect(state.meaningUrl).toBeNull();
  });
});

describe('shown verse and availability', () => {
  const query = aya('q');
  const cached = aya('c');
  it.each([
    ['query verse wins over the cached record', query, cached, false, 'q', true],
    ['query verse wins after a fallback too', query, cached, true, 'q', true],
    ['cached record not fallen back to', null, cached, false, 'c', false],
    ['cached record fallen back to', null, cached, true, 'c', true],
    ['nothing at all', null, null, true, undefined, false],
  ])('%s', (_label, q, c, using, shownId, available) => {
    const result = deriveShownVerse(q, c, using);
    expect(result.shownVerse?.id).toBe(shownId);
    expect(result.verseAvailable).toBe(available);
  });
});

describe('offline fallback step', () => {
  it.each([
    ['no error', false, aya('c'), false, 'none'],
    ['error with a record not yet used', true, aya('c'), false, 'useCached'],
    ['error with the record already used', true, aya('c'), true, 'none'],
    ['error without a record', true, null, false, 'notice'],
    ['error, flag set but no record', true, null, true, 'notice'],
  ] as const)('%s: %s', (_label, hasError, record, using, step) => {
    expect(offlineFallbackStep(hasError, record, using)).toBe(step);
  });
});

describe('late evaluation guard', () => {
  it.each([
    ['12', '12', true],
    [12, '12', true],
    ['12', '13', false],
    ['12', null, false],
    ['', '', false],
    [undefined, undefined, false],
  ])('requested %p, shown %p: %s', (requested, shown, applies) => {
    expect(evaluationApplies(requested, shown)).toBe(applies);
  });
});
