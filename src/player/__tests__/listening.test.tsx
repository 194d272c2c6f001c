/*
 * Runs a recited verse against a fake audio player on fake timers to check repeats, continuous
 * play and playback speed. Settings go into the listening store before the verse is shown, time is
 * then advanced by hand, and the results are read from the player's call list, the control's label
 * and the callback mocks. The player and both stores are module-wide state, so they are set up
 * again before each test. The restore cases at the end go through AsyncStorage instead of a
 * rendered verse.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import type { WordSegment } from '../../api/records';
import '../../i18n';
import { createFakeAudioPlayer, type FakeAudioPlayer } from '../../platform/fakes/fakeAudioPlayer';
import { captureLogs, type LogCapture } from '../../platform/log';
import { REPEAT_PAUSE_MS } from '../listeningSequence';
import {
  restoreListeningSettings,
  useListeningSettings,
  type RepeatCount,
} from '../listeningSettings';
import { RecitedVerse } from '../__fixtures__/RecitedVerse';
import type { Recitation } from '../useRecitation';
import { useVersePlayerStore } from '../versePlayerStore';
import { flush } from '../../../test';

let mockPlayer: FakeAudioPlayer;
// Jest lifts this call above the imports and lets its factory refer to outside variables whose
// names start with "mock". The getter reads the variable on each access, so a player assigned
// later, in beforeEach or within a test, is the one the code under test gets.
jest.mock('../../platform/audioPlayer', () => ({
  get sharedAudioPlayer() {
    return mockPlayer;
  },
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const URL = 'http://127.0.0.1:4000/media/audio/quran/Tartilo_64kbps_001001.mp3';
const SEGMENTS: WordSegment[] = [
  [0, 500],
  [600, 900],
];
const DURATION = 1000;

let logs: LogCapture;
/**
 * The async form lets promise callbacks run between timers, which chains such as end, pause and
 * next start depend on; act applies the React updates they cause.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const starts = () => mockPlayer.calls.filter((c) => c.startsWith('start'));
const glyph = () => screen.getByTestId('verse-player-control').props.accessibilityLabel;

/**
 * Extra props are spread last and so win over the defaults. The handle is returned as a function
 * because the ref is filled during render and must be read at the time of the call.
 */
function show(props: Partial<Parameters<typeof RecitedVerse>[0]> = {}) {
  const ref = createRef<Recitation>();
  const callbacks = { onAdvance: jest.fn(), onSequenceEnd: jest.fn(), onStartFailed: jest.fn() };
  render(
    <RecitedVerse
      ref={ref}
      audioUrl={URL}
      arabicText="بِسْمِ ٱللَّهِ"
      segments={SEGMENTS}
      {...callbacks}
      {...props}
    />,
  );
  return { handle: () => ref.current as Recitation, ...callbacks };
}

// Fake timers go in before the player is created, so that its ticks run on the clock the tests
// advance.
beforeEach(() => {
  jest.useFakeTimers();
  mockPlayer = createFakeAudioPlayer({ durationOf: () => DURATION, tickMs: 20 });
  useVersePlayerStore.getState().reset();
  useListeningSettings.setState({ speed: 1, repeat: 1 });
  logs = captureLogs();
});

afterEach(() => {
  mockPlayer.dispose();
  logs.restore();
  jest.useRealTimers();
});

describe('repeat', () => {
  test.each<[RepeatCount, number]>([
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 5],
  ])(
    'repeat %s plays the verse %i times with a pause between, then stops',
    async (repeat, plays) => {
      useListeningSettings.setState({ repeat });
      const { onSequenceEnd, onAdvance } = show();
      await flush();
      // Allows 200 ms of slack for each play and 3000 ms at the end, so that a play too many would
      // show up in the count.
      await advance(plays * (DURATION + REPEAT_PAUSE_MS + 200) + 3000);
      expect(starts()).toHaveLength(plays);
      expect(glyph()).toBe('Replay the recitation');
      expect(onSequenceEnd).toHaveBeenCalledTimes(1);
      expect(onAdvance).not.toHaveBeenCalled();
    },
  );

  test('nothing plays during the pause between plays', async () => {
    useListeningSettings.setState({ repeat: 2 });
    show();
    await flush();
    // The verse ends at 1000 ms, so 1100 ms falls inside the pause.
    await advance(DURATION + 100);
    expect(mockPlayer.state).toBe('idle');
    expect(starts()).toHaveLength(1);
    // Now 1100 ms plus the pause have passed, 100 ms beyond the point where the pause ends.
    await advance(REPEAT_PAUSE_MS);
    expect(starts()).toHaveLength(2);
  });

  test('endless repeats until stop, which ends it at once, also in the pause', async () => {
    useListeningSettings.setState({ repeat: 'endless' });
    const { handle } = show();
    await flush();
    await advance(4 * (DURATION + REPEAT_PAUSE_MS + 100));
    // Counted before the stop: the exact number depends on the length of the pause, and what
    // matters is that it does not grow afterwards.
    const played = starts().length;
    expect(played).toBeGreaterThanOrEqual(4);

    // Mid-play: the audio stops now.
    await act(() => handle().stop());
    expect(mockPlayer.state).toBe('idle');
    expect(glyph()).toBe('Replay the recitation');
    await advance(10000);
    expect(starts()).toHaveLength(played);
  });

  test('stop in the pause drops the next play; cancelPending keeps a playing verse', async () => {
    useListeningSettings.setState({ repeat: 3 });
    const { handle } = show();
    await flush();
    await advance(DURATION + 100);
    await act(() => handle().stop());
    await advance(5000);
    expect(starts()).toHaveLength(1);

    // Replay counts again from the first play.
    fireEvent.press(screen.getByTestId('verse-player-control'));
    // A replay does not start at the moment of the press, so some time must pass before the second
    // start is counted.
    await advance(200);
    expect(starts()).toHaveLength(2);
    act(() => handle().cancelPending());
    expect(mockPlayer.state).toBe('playing');
    // The second play began within the last 200 ms, so another 1000 ms takes it past its end and
    // into the pause, where the next cancelPending drops the third play.
    await advance(DURATION);
    act(() => handle().cancelPending());
    await advance(5000);
    expect(starts()).toHaveLength(2);
  });
});

describe('continuous play', () => {
  test('after the last repeat the next verse is asked for once, after the pause', async () => {
    useListeningSettings.setState({ repeat: 2 });
    const { onAdvance, onSequenceEnd } = show({ continueToNext: true });
    await flush();
    // Both plays and the pause between them are over, and the pause after the last play is still
    // running, so the next verse must not have been asked for yet.
    await advance(2 * DURATION + REPEAT_PAUSE_MS + 200);
    expect(onAdvance).not.toHaveBeenCalled();
    await advance(REPEAT_PAUSE_MS);
    expect(onAdvance).toHaveBeenCalledTimes(1);
    expect(onSequenceEnd).not.toHaveBeenCalled();
  });

  test('a verse that cannot start reports it', async () => {
    mockPlayer.failNext('start', new Error('no network'));
    const { onStartFailed, onAdvance } = show({ continueToNext: true });
    await flush();
    await advance(5000);
    expect(onStartFailed).toHaveBeenCalledTimes(1);
    expect(onAdvance).not.toHaveBeenCalled();
  });
});

describe('speed', () => {
  test('the word highlight follows the audio position at every speed', async () => {
    for (const speed of [0.5, 1.25] as const) {
      // A new player for each speed starts with an empty call list, so the single expected start
      // belongs to this pass.
      mockPlayer.dispose();
      mockPlayer = createFakeAudioPlayer({ durationOf: () => DURATION, tickMs: 20 });
      useListeningSettings.setState({ speed });
      const view = render(
        <RecitedVerse audioUrl={URL} arabicText="بِسْمِ ٱللَّهِ" segments={SEGMENTS} />,
      );
      await flush();
      expect(starts()).toEqual([`start ${URL} @${speed}`]);
      // Pairs the audio position with the highlighted word at each store update, so the check does
      // not depend on how fast the clock runs.
      const seen: [number, number][] = [];
      const unsubscribe = useVersePlayerStore.subscribe((s) =>
        seen.push([mockPlayer.positionMs, s.currentWordIndex]),
      );
      // The time needed grows as the speed falls: 1000 / 0.5 is 2000 ms, and 1000 / 1.25 is 800
      // ms.
      await advance(DURATION / speed + 100);
      unsubscribe();
      // Each word while its segment plays, in order, whatever the speed.
      const words = seen.map(([, w]) => w).filter((w, i, all) => w !== all[i - 1]);
      expect(words).toEqual([0, -1, 1, -1]);
      for (const [position, word] of seen) {
        // Both ends of a segment count as inside it. Position 550 lies between 500 and 600,
        // matches no segment and gives -1, the same value the store uses for no word.
        const expected = SEGMENTS.findIndex(([a, b]) => a <= position && position <= b);
        if (position > 0 && position < DURATION)
          expect([position, word]).toEqual([position, expected]);
      }
      view.unmount();
    }
  });

  test('a change while playing applies to the playing source and is remembered', async () => {
    show();
    await flush();
    await advance(200);
    act(() => useListeningSettings.getState().setSpeed(0.75));
    await flush();
    expect(mockPlayer.calls).toContain('rate 0.75');
    expect(mockPlayer.rate).toBe(0.75);
    expect(await AsyncStorage.getItem('playback_speed')).toBe('0.75');
  });

  test('a speed that arrives while the start is still loading applies once it plays', async () => {
    // The remembered speed is read back while the first verse's audio loads.
    mockPlayer.dispose();
    // The start takes 300 ms. The speed changes at 100 ms, while it is pending, and by 400 ms the
    // start is done.
    mockPlayer = createFakeAudioPlayer({ durationOf: () => DURATION, startDelayMs: 300 });
    show();
    await advance(100);
    act(() => useListeningSettings.setState({ speed: 0.5 }));
    await advance(300);
    // The start was asked for at speed 1, which the call list shows without a suffix, so the new
    // speed has to arrive as a separate rate call.
    expect(starts()).toEqual([`start ${URL}`]);
    expect(mockPlayer.calls.at(-1)).toBe('rate 0.5');
    expect(mockPlayer.rate).toBe(0.5);
  });

  // Values are stored as JSON, hence the quotes inside the text for endless. A speed outside the
  // offered ones and text that does not parse both fall back to 1.
  test.each([
    ['remembered choices', { playback_speed: '1.25', repeat_count: '"endless"' }, 1.25, 'endless'],
    ['nothing stored', {}, 1, 1],
    ['a speed not offered and broken text', { playback_speed: '3', repeat_count: '{' }, 1, 1],
  ])('restore: %s', async (_name, stored, speed, repeat) => {
    // An earlier test stores a playback speed, which would otherwise leak into the case with
    // nothing stored.
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(Object.entries(stored));
    await restoreListeningSettings();
    expect(useListeningSettings.getState()).toMatchObject({ speed, repeat });
  });
});
