/*
 * Drives playback through a rendered verse, or through the hook alone, against a fake player that
 * records its calls. A press, a new source or a suspension leads to player calls, and the player's
 * position reports come back as the playing flag, the current word and the end flag in the shared
 * store. The recitation and the meaning audio share one player and one store, so many tests check
 * that one does not disturb the other. Time moves only when a test advances it, and flush lets
 * pending promises settle before anything is checked.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import type { WordSegment } from '../../api/records';
import '../../i18n';
import { showAlert } from '../../platform/alert';
import { createFakeAudioPlayer, type FakeAudioPlayer } from '../../platform/fakes/fakeAudioPlayer';
import { captureLogs, type LogCapture } from '../../platform/log';
import { usePlayback } from '../usePlayback';
import { RecitedVerse } from '../__fixtures__/RecitedVerse';
import { useVersePlayerStore } from '../versePlayerStore';
import { flush } from '../../../test';

let mockPlayer: FakeAudioPlayer;
// Read through a getter because the player is replaced for each test, after this mock has been set
// up.
jest.mock('../../platform/audioPlayer', () => ({
  get sharedAudioPlayer() {
    return mockPlayer;
  },
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const REMOTE = 'http://127.0.0.1:4000/media/audio/quran/Tartilo_64kbps_001001.mp3';
/**
 * Cached and remote recitations behave alike in the tests below, though their addresses take
 * different forms.
 */
const CACHED = 'file:///docs/audio_cache/Tartilo_64kbps_001001.mp3';
const MEANING = 'http://127.0.0.1:4000/media/audio/en/001001.mp3';
const MEANING_CACHED = 'file:///docs/audio_cache/001001.mp3';
/**
 * Positions 501 to 599 belong to neither word, which makes the gap between words visible in the
 * tests.
 */
const SEGMENTS: WordSegment[] = [
  [0, 500],
  [600, 900],
];
const TEXT = 'بِسْمِ ٱللَّهِ';
const DURATION = 1000;

let logs: LogCapture;

/**
 * Fetches the store state on each call; a copy kept from before a change would go on showing the
 * old values.
 */
const state = () => useVersePlayerStore.getState();
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const events = () => logs.texts('log');
const control = () => screen.getByTestId('verse-player-control');
// The control is named for what a press does; each name stands for one glyph.
const GLYPH_OF_LABEL: Record<string, string> = {
  'Replay the recitation': 'replay',
  'Pause the recitation': 'pause',
  'Play the recitation': 'play-arrow',
};
/**
 * The label may arrive under either prop name, so both are tried.
 */
const glyph = () =>
  GLYPH_OF_LABEL[control().props.accessibilityLabel ?? control().props['aria-label']];

/**
 * Showing the verse also starts it, so the call list already holds a stop and a start when this
 * returns. Tests skip those two with slice(2) or splice(0, 2).
 */
async function showVersePlayer(audioUrl = REMOTE, segments: WordSegment[] | null = SEGMENTS) {
  const view = render(<RecitedVerse audioUrl={audioUrl} arabicText={TEXT} segments={segments} />);
  await flush();
  return view;
}

/** A player that is not the recitation: the caller does not say it may be suspended. */
async function showPlayback(source: string, segments?: WordSegment[]) {
  // The handle is looked up again at each use, because a new render may return a new one.
  const view = renderHook(() => usePlayback({ source, segments, report: state() }));
  await flush();
  return { ...view, handle: () => view.result.current };
}

/**
 * A component rather than a bare hook call, so that it can be mounted beside the verse and compete
 * for the same player.
 */
function MeaningAudio({ source }: { source: string }) {
  usePlayback({ source, report: state() });
  return null;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPlayer = createFakeAudioPlayer({ durationOf: () => DURATION });
  state().reset();
  logs = captureLogs();
  // The alert mock is made once for the whole module, so calls recorded by an earlier test would
  // otherwise still be there.
  jest.mocked(showAlert).mockClear();
});

afterEach(() => {
  // The player is disposed while the fake timers it runs on are still in place.
  mockPlayer.dispose();
  logs.restore();
  jest.useRealTimers();
});

describe('playing a verse', () => {
  test('it starts when shown, follows the words and ends with its log lines in order', async () => {
    await showVersePlayer();
    // A start is preceded by a stop, even when nothing has been playing.
    expect(mockPlayer.calls).toEqual(['stop', `start ${REMOTE}`]);
    expect(state().isPlaying).toBe(true);
    expect(glyph()).toBe('pause');
    const seen: number[] = [];
    // Takes 19 steps, matching the 10 + 1 + 7 + 1 values expected below.
    for (let t = 50; t <= 950; t += 50) {
      await advance(50);
      seen.push(state().currentWordIndex);
    }
    // positions 50..500 in word 0, 550 in the gap, 600..900 in word 1, 950 after it
    expect(seen).toEqual([...Array(10).fill(0), -1, ...Array(7).fill(1), -1]);
    // Reaches 1000, the full duration, which is what ends the playback.
    await advance(50);
    await flush();
    expect(events()).toEqual([
      'Audio ended - position: 1000 duration: 1000',
      'Playback ended - hasEnded: true, isPlaying: false',
      'Stopped playback',
    ]);
    expect(state()).toMatchObject({ hasEnded: true, isPlaying: false, currentWordIndex: -1 });
    expect(mockPlayer.hasSubscription).toBe(false);
    expect(glyph()).toBe('replay');
  });

  test('pause then play on the same source resumes where it was; the end says "after resume"', async () => {
    await showVersePlayer();
    await advance(300);
    fireEvent.press(control());
    await flush();
    expect(state().isPlaying).toBe(false);
    expect(glyph()).toBe('play-arrow');
    expect(mockPlayer.hasSubscription).toBe(false);
    // Time passes while paused, yet the position must still be 300 afterwards.
    await advance(500);
    expect(mockPlayer.positionMs).toBe(300);
    fireEvent.press(control());
    await flush();
    expect(mockPlayer.calls.slice(2)).toEqual(['pause', 'resume']);
    // 300 + 300 = 600, the first position of word 1, which shows that tracking was set up again on
    // resume.
    await advance(300);
    expect(state().currentWordIndex).toBe(1);
    await advance(400);
    await flush();
    expect(events()).toEqual([
      'PausePlay clicked - isPlaying: true hasEnded: false',
      'Paused playback',
      'PausePlay clicked - isPlaying: false hasEnded: false',
      'Resumed playback',
      'Audio ended after resume - position: 1000 duration: 1000',
      'Playback ended - hasEnded: true, isPlaying: false',
      'Stopped playback',
    ]);
  });

  test('replay clears the end at once and starts from the beginning 50 ms later', async () => {
    await showVersePlayer();
    await advance(DURATION);
    await flush();
    // Emptied in place, so that what follows holds only the calls made by the replay.
    mockPlayer.calls.length = 0;
    fireEvent.press(control());
    expect(state()).toMatchObject({ hasEnded: false, isPlaying: false });
    expect(events()).toContain('Replay clicked');
    // One millisecond short of the delay: the flags have changed already, but the player has not
    // been touched.
    await advance(49);
    expect(mockPlayer.calls).toEqual([]);
    await advance(1);
    await flush();
    expect(mockPlayer.calls).toEqual(['stop', `start ${REMOTE}`]);
    expect(mockPlayer.positionMs).toBe(0);
    expect(state().isPlaying).toBe(true);
  });

  // Without segments there is no position subscription, so nothing can report a word or the end,
  // and seekToWord has no start time to look up.
  test('without segments it plays untracked: no word, no end, isPlaying stays true', async () => {
    const { handle } = await showPlayback(MEANING);
    expect(state().isPlaying).toBe(true);
    expect(mockPlayer.hasSubscription).toBe(false);
    // Three times the duration, well past the point where a tracked source would have ended.
    await advance(3 * DURATION);
    expect(state()).toMatchObject({ isPlaying: true, currentWordIndex: -1, hasEnded: false });
    await act(() => handle().seekToWord(0));
    expect(mockPlayer.calls).toEqual(['stop', `start ${MEANING}`]);
  });

  test('a duration of 0 never ends the playback, even at position 0', async () => {
    // Swapped in before the verse is shown, so this is the player it starts on.
    mockPlayer = createFakeAudioPlayer({ durationOf: () => 0 });
    await showVersePlayer();
    // Position 0 has reached a duration of 0, so a plain comparison of the two would count as the
    // end. An unknown length must not do that.
    await act(async () => mockPlayer.emit(0, 0));
    await advance(5000);
    expect(state()).toMatchObject({ isPlaying: true, hasEnded: false });
    expect(events().filter((t) => t.startsWith('Audio ended'))).toEqual([]);
  });
});

describe('a word tap', () => {
  // A playing source is sought at once. A paused or ended one must first be resumed or started
  // again, and the seek to 600, the start of word 1, follows 100 ms later.
  test.each([
    {
      when: 'while playing',
      arrange: async () => undefined,
      immediately: ['seek 600'],
      later: ['seek 600'],
      hasEnded: false,
    },
    {
      when: 'while paused',
      arrange: async () => {
        fireEvent.press(control());
        await flush();
      },
      immediately: ['pause', 'resume'],
      later: ['pause', 'resume', 'seek 600'],
      hasEnded: false,
    },
    {
      when: 'after the end',
      arrange: async () => {
        await advance(DURATION);
        await flush();
      },
      immediately: ['stop', 'stop', `start ${REMOTE}`],
      later: ['stop', 'stop', `start ${REMOTE}`, 'seek 600'],
      hasEnded: true,
    },
  ])('$when', async ({ arrange, immediately, later, hasEnded }) => {
    await showVersePlayer();
    await advance(100);
    await arrange();
    // Removes the opening stop and start. What the arrange step caused stays in the list: the
    // pause, or the stop made at the end, which is why the last case begins with two stops.
    mockPlayer.calls.splice(0, 2);
    fireEvent.press(screen.getByTestId('aya-word-1'));
    await flush();
    expect(mockPlayer.calls).toEqual(immediately);
    // 99 ms and then 1 ms pin the delay of the late seek to exactly 100 ms.
    await advance(99);
    expect(mockPlayer.calls).toEqual(immediately);
    await advance(1);
    await flush();
    expect(mockPlayer.calls).toEqual(later);
    expect(state().hasEnded).toBe(hasEnded);
    expect(glyph()).toBe(hasEnded ? 'replay' : 'pause');
  });

  // With two segments the valid indexes are 0 and 1, so these are the nearest values on either
  // side.
  test.each([-1, 2])('seekToWord(%d) outside the segments does nothing', async (index) => {
    const { handle } = await showPlayback(REMOTE, SEGMENTS);
    await act(() => handle().seekToWord(index));
    // Longer than the 100 ms a postponed seek would take, so a late one would be seen.
    await advance(200);
    expect(mockPlayer.calls).toEqual(['stop', `start ${REMOTE}`]);
  });
});

describe('suspension for the meaning sheet', () => {
  test.each([
    ['a remote recitation', REMOTE],
    ['a cached recitation', CACHED],
  ])('%s is refused while suspended', async (_name, url) => {
    // Set before the verse is shown, so its very first start is the one refused.
    state().setSuspendPlayback(true);
    await showVersePlayer(url);
    // the suspension asks the shared player, which holds nothing to stop
    expect(mockPlayer.calls).toEqual(['suspend']);
    expect(events()).toEqual([`Playback suspended — skipping start ${url}`]);
    expect(state().isPlaying).toBe(false);
  });

  test.each([
    ['a remote recitation', REMOTE],
    ['a cached recitation', CACHED],
  ])(
    '%s that plays is stopped by the suspension, and not restarted after it',
    async (_name, url) => {
      await showVersePlayer(url);
      // The recitation marks its source as one that may be suspended; the shared player relies on
      // this to tell it from the meaning audio.
      expect(mockPlayer.suspendable).toBe(true);
      // 650 lies within 600 to 900, so a word is highlighted that the suspension then has to
      // clear.
      await advance(650);
      expect(state().currentWordIndex).toBe(1);
      await act(async () => state().setSuspendPlayback(true));
      await flush();
      expect(state()).toMatchObject({ isPlaying: false, currentWordIndex: -1, hasEnded: false });
      expect(mockPlayer.hasSubscription).toBe(false);
      expect(events().at(-1)).toBe('Suspended the recitation');
      await act(async () => state().setSuspendPlayback(false));
      await advance(500);
      // The suffix records that the player did stop something; a plain suspend entry means it had
      // nothing to stop. No further start follows once the suspension is lifted.
      expect(mockPlayer.calls).toEqual(['stop', `start ${url}`, 'suspend -> stopped']);
    },
  );

  // One address is remote and one is a local file, so what protects the meaning is the caller's
  // choice, not the form of the address.
  test.each([MEANING, MEANING_CACHED])('%s is never affected', async (url) => {
    state().setSuspendPlayback(true);
    await showPlayback(url);
    expect(state().isPlaying).toBe(true);
    expect(mockPlayer.suspendable).toBe(false);
    await act(async () => state().setSuspendPlayback(false));
    // Switching the suspension off and on again covers a change during play, besides the start
    // that was made under it. The call list shows no suspend at all.
    await act(async () => state().setSuspendPlayback(true));
    await flush();
    expect(mockPlayer.calls).toEqual(['stop', `start ${url}`]);
  });

  // Guards the paused flag: a resume is right only while the player still holds this recitation's
  // source. Once the meaning has taken the player, pressing play must start from scratch.
  test.each([
    ['a cached recitation under the meaning sheet', CACHED, true],
    ['a remote recitation, no suspension', REMOTE, false],
    ['an object URL under suspension', 'blob:http://127.0.0.1:8090/5d1e', true],
  ])(
    'a paused recitation whose source another player took starts afresh: %s',
    async (_name, url, suspend) => {
      const view = await showVersePlayer(url);
      await advance(200);
      fireEvent.press(control());
      await flush();
      if (suspend) await act(async () => state().setSuspendPlayback(true));
      // The verse stays in first place, so React keeps the same instance, with its paused state,
      // while the meaning mounts beside it.
      view.rerender(
        <>
          <RecitedVerse audioUrl={url} arabicText={TEXT} segments={SEGMENTS} />
          <MeaningAudio source={MEANING} />
        </>,
      );
      await flush();
      expect(mockPlayer.source).toBe(MEANING);
      view.rerender(<RecitedVerse audioUrl={url} arabicText={TEXT} segments={SEGMENTS} />);
      await act(async () => {
        // The meaning had set the shared flag to playing; with it cleared, the press below means
        // play and not pause.
        state().setIsPlaying(false);
        state().setSuspendPlayback(false);
      });
      await flush();
      mockPlayer.calls.length = 0;
      fireEvent.press(control());
      await flush();
      // A stop and a start, not a resume, which would have acted on a source the player no longer
      // holds.
      expect(mockPlayer.calls).toEqual(['stop', `start ${url}`]);
      expect(logs.texts('error')).toEqual([]);
      expect(state().isPlaying).toBe(true);
    },
  );

  test('a suspension while the meaning plays leaves the meaning alone', async () => {
    const view = await showVersePlayer();
    view.rerender(
      <>
        <RecitedVerse audioUrl={REMOTE} arabicText={TEXT} segments={SEGMENTS} />
        <MeaningAudio source={MEANING} />
      </>,
    );
    await flush();
    await act(async () => state().setSuspendPlayback(true));
    await flush();
    // The verse still asks for the suspension, but the player holds a source that is not
    // suspendable and keeps playing it.
    expect(mockPlayer.calls.slice(-1)).toEqual(['suspend']);
    expect(mockPlayer).toMatchObject({ source: MEANING, state: 'playing' });
    expect(state().isPlaying).toBe(true);
  });

  test('starting the meaning player while the recitation plays stops the recitation', async () => {
    const view = await showVersePlayer();
    // Puts the recitation in word 1, so the later -1 shows that its highlight was removed.
    await advance(650);
    view.rerender(
      <>
        <RecitedVerse audioUrl={REMOTE} arabicText={TEXT} segments={SEGMENTS} />
        <MeaningAudio source={MEANING} />
      </>,
    );
    await flush();
    await advance(300);
    expect(mockPlayer.source).toBe(MEANING);
    // The playing flag now speaks for the meaning, which has no segments and so no word.
    expect(state()).toMatchObject({ isPlaying: true, currentWordIndex: -1, hasEnded: false });
  });
});

describe('lifecycle', () => {
  test('a new URL cleans up the old source before starting the new one', async () => {
    const view = await showVersePlayer();
    await advance(650);
    view.rerender(<RecitedVerse audioUrl={CACHED} arabicText={TEXT} segments={SEGMENTS} />);
    await flush();
    // The third entry is the clean-up of the old source; the fourth belongs to the start of the
    // new one.
    expect(mockPlayer.calls).toEqual([
      'stop',
      `start ${REMOTE}`,
      'stop',
      'stop',
      `start ${CACHED}`,
    ]);
    // Position 100 of the new source falls in word 0, so tracking has moved over to it.
    await advance(100);
    expect(state().currentWordIndex).toBe(0);
  });

  test('going away stops the audio and removes the subscription', async () => {
    const view = await showVersePlayer();
    await advance(100);
    view.unmount();
    await flush();
    expect(mockPlayer.calls.at(-1)).toBe('stop');
    expect(mockPlayer.hasSubscription).toBe(false);
  });

  test('drawing again logs nothing', async () => {
    const view = await showVersePlayer();
    // The start may have logged lines of its own, so the count is compared with this one and not
    // with zero.
    const lines = logs.texts().length;
    for (let i = 0; i < 3; i++) {
      view.rerender(<RecitedVerse audioUrl={REMOTE} arabicText={TEXT} segments={SEGMENTS} />);
    }
    await flush();
    expect(logs.texts()).toHaveLength(lines);
  });
});

describe('failures', () => {
  test('a failed start logs, alerts, and the next play tries a fresh start', async () => {
    // The failure is set up before rendering, because showing the verse starts it straight away.
    mockPlayer.failNext('start', new Error('unsupported source'));
    await showVersePlayer();
    expect(logs.texts('error')).toEqual([
      'Failed to start audio playback: Error: unsupported source',
    ]);
    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to play audio', [{ text: 'OK' }]);
    expect(state().isPlaying).toBe(false);
    fireEvent.press(control());
    await flush();
    // The failed start is recorded too. It leaves nothing paused behind, so the press leads to a
    // fresh start and not to a resume.
    expect(mockPlayer.calls).toEqual(['stop', `start ${REMOTE}`, 'stop', `start ${REMOTE}`]);
    expect(state().isPlaying).toBe(true);
  });

  // The position subscription is dropped before the player is asked to pause, so it is gone even
  // when the pause fails, while the playing flag changes only on success.
  test('a failed pause keeps isPlaying, with the subscription already gone', async () => {
    await showVersePlayer();
    mockPlayer.failNext('pause', new Error('busy'));
    fireEvent.press(control());
    await flush();
    expect(logs.texts('error')).toEqual(['Failed to pause playback: Error: busy']);
    expect(state().isPlaying).toBe(true);
    expect(mockPlayer.hasSubscription).toBe(false);
  });

  test('a failed resume keeps the paused flag, so the next play resumes again', async () => {
    await showVersePlayer();
    fireEvent.press(control());
    await flush();
    mockPlayer.failNext('resume', new Error('lost'));
    fireEvent.press(control());
    await flush();
    expect(logs.texts('error')).toEqual(['Failed to resume playback: Error: lost']);
    expect(state().isPlaying).toBe(false);
    fireEvent.press(control());
    await flush();
    // The second resume shows that the paused flag outlived the failure; had it been cleared, a
    // stop and a start would stand here.
    expect(mockPlayer.calls.slice(2)).toEqual(['pause', 'resume', 'resume']);
    expect(state().isPlaying).toBe(true);
  });

  test('a failed seek of a playing source is logged and playback goes on', async () => {
    await showVersePlayer();
    mockPlayer.failNext('seek', new Error('no seek'));
    fireEvent.press(screen.getByTestId('aya-word-1'));
    await flush();
    expect(logs.texts('error')).toEqual(['Failed to seek to word: Error: no seek']);
    expect(state().isPlaying).toBe(true);
    expect(mockPlayer.state).toBe('playing');
  });

  test('a failing clean-up is silent and skips its later steps', async () => {
    const view = await showVersePlayer();
    // Makes the clean-up's stop fail, as that is the next stop to be called after the address
    // changes.
    mockPlayer.failNext('stop', new Error('stuck'));
    view.rerender(<RecitedVerse audioUrl={CACHED} arabicText={TEXT} segments={SEGMENTS} />);
    await flush();
    expect(logs.texts('error')).toEqual([]);
    // The first stop is the failed clean-up, and the new source still gets its own stop and start.
    expect(mockPlayer.calls.slice(2)).toEqual(['stop', 'stop', `start ${CACHED}`]);
  });

  test('a failing suspension is silent and leaves the recitation as it was', async () => {
    await showVersePlayer();
    mockPlayer.failNext('suspend', new Error('stuck'));
    await act(async () => state().setSuspendPlayback(true));
    await flush();
    expect(logs.texts('error')).toEqual([]);
    // The subscription and the playing flag are given up only after the player confirms the
    // suspension, so a failure leaves the verse tracked as before.
    expect(mockPlayer.hasSubscription).toBe(true);
    expect(state().isPlaying).toBe(true);
  });
});
