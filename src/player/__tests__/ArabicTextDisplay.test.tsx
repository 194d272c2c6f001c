/*
 * Checks the verse display through the store that feeds it. Most cases render the display, write a
 * current word, an evaluation result or live scores to the store inside `act`, then read back
 * testIDs, chip texts, colours and accessibility names. The store lives outside the components and
 * outlasts an unmount, so it is reset before each case, and the language is set back to English
 * afterwards. The last group renders single words instead and looks at the animation settings and
 * text colours they use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import type { Aya, EvaluationResult, Sora } from '../../api/records';
import { i18n } from '../../i18n';
import { progressService } from '../../services/progressService';
import { lightTheme } from '../../theme/palettes';
import { AnimatedArabicWord } from '../AnimatedArabicWord';
import { ArabicTextDisplay } from '../ArabicTextDisplay';
import { useVersePlayerStore } from '../versePlayerStore';

/**
 * Five words parted by single spaces, so valid indexes run from 0 to 4; the index lists and score
 * arrays below depend on that count.
 */
const FIVE_WORDS = 'الْحَمْدُ لِلَّهِ رَبِّ الْعَالَمِينَ الرَّحْمَنِ';
const SORA: Sora = { id: '1', ar: 'الفاتحة', ayatCount: 7, en: 'Al-Fatihah', number: 1 };
/**
 * Published to the store only by the counting test. The words on screen come from the `arabicText`
 * prop, not from this record.
 */
const VERSE: Aya = {
  id: '2',
  meaning: null,
  number: 2,
  segments: null,
  text: FIVE_WORDS,
  transliteration: null,
};
/**
 * Starts with every field null and lets the case override what it needs, so a result without
 * `startIndex` also covers scores that begin at word 0.
 */
const result = (over: Partial<EvaluationResult>): EvaluationResult => ({
  endIndex: null,
  messages: null,
  misPos: null,
  ratios: null,
  startIndex: null,
  ...over,
});

const state = () => useVersePlayerStore.getState();
/**
 * The anchored pattern matches `aya-word-3` but not `aya-word-3-hidden` or `aya-word-3-mark`, so
 * the markers drawn for a word are not counted as words.
 */
const words = () => screen.queryAllByTestId(/^aya-word-\d+$/);
// Chips are hidden from screen readers: the word's name carries the score.
const chip = (i: number) => screen.queryByTestId(`aya-chip-${i}`, { includeHiddenElements: true });
/**
 * Throws when word `i` has no chip, so use it only where a chip is expected. Flattening merges a
 * style array into one object before the colour is read.
 */
const chipColour = (i: number) => StyleSheet.flatten(chip(i)!.props.style).backgroundColor;
const selected = () =>
  words()
    .filter((w) => w.props.accessibilityState?.selected)
    .map((w) => w.props.testID);

let update: jest.SpyInstance;

beforeEach(() => {
  // The highlight animations run on timers; held still, they cannot update outside act.
  jest.useFakeTimers();
  // The store is shared by the whole module; without this, a result or current word left by one
  // case would show in the next.
  state().reset();
  // Replaces the progress update with a resolved stub, so nothing is really recorded and the
  // counting test can assert on its calls.
  update = jest.spyOn(progressService, 'updateProgress').mockResolvedValue(undefined);
});

afterEach(async () => {
  // Some cases switch to Arabic, while others expect English texts such as "Close" or "Hidden
  // word".
  await i18n.changeLanguage('en');
  update.mockRestore();
  jest.useRealTimers();
});

/**
 * Hands back the press mock so a test can inspect it; the default argument creates a new mock on
 * each call.
 */
const show = (text = FIVE_WORDS, onWordPress = jest.fn()) => {
  render(<ArabicTextDisplay arabicText={text} onWordPress={onWordPress} />);
  return onWordPress;
};

describe('the words', () => {
  test('a leading, a doubled and a trailing space give exactly two words', () => {
    show(' بِسْمِ  ٱللَّهِ ');
    expect(words().map((w) => w.props.testID)).toEqual(['aya-word-0', 'aya-word-1']);
    expect(screen.getByText('بِسْمِ ')).toBeTruthy();
  });

  // Index 1 is an ordinary word, -1 means no current word, 5 is just past the last of five words
  // and 9 is well beyond it. The out-of-range values must highlight nothing rather than fail.
  test.each([
    [1, ['aya-word-1']],
    [-1, []],
    [5, []],
    [9, []],
  ])('currentWordIndex %d highlights %j', async (index, expected) => {
    show();
    await act(async () => state().setCurrentWordIndex(index));
    expect(selected()).toEqual(expected);
  });

  test('a tap on word i reports i', () => {
    const onWordPress = show();
    fireEvent.press(screen.getByTestId('aya-word-3'));
    expect(onWordPress).toHaveBeenCalledWith(3);
  });
});

describe('chips and "?" buttons', () => {
  test('startIndex 2 with ratios [1, 0.5] on five words scores words 2 and 3 only', async () => {
    show();
    // Ratios count from `startIndex`: entry 0 belongs to word 2 and entry 1 to word 3. Words 0, 1
    // and 4 lie outside that range and get no chip.
    await act(async () => state().setEvaluationResult(result({ startIndex: 2, ratios: [1, 0.5] })));
    expect([0, 1, 4].map(chip)).toEqual([null, null, null]);
    expect(chip(2)).toHaveTextContent('100%');
    expect(chipColour(2)).toBe(lightTheme.success);
    expect(chip(3)).toHaveTextContent('50%');
    expect(chipColour(3)).toBe(lightTheme.error);
  });

  test('a live take\'s words stand in for the last result, lighter and without "?"; cleared, the result is back', async () => {
    show();
    // Word 1 is the only one with both an imperfect score and a message, so its "?" button is the
    // one to watch disappear and return.
    const last = result({ ratios: [1, 0.5, 1, 1, 1], messages: [[], ['x'], [], [], []] });
    await act(async () => state().setEvaluationResult(last));
    const live = (i: number) =>
      screen.queryByTestId(`aya-chip-live-${i}`, { includeHiddenElements: true });
    // An empty list differs from null: a live take is running but has scored nothing yet, and that
    // alone hides all five chips of the last result.
    await act(async () => state().setProvisional([]));
    expect([0, 1, 2, 3, 4].map(chip)).toEqual([null, null, null, null, null]);
    // Live scores are matched by `wordIndex`, not by position in the list; word 1 comes first here
    // on purpose to show it.
    await act(async () =>
      state().setProvisional([
        { wordIndex: 1, ratio: 0.3 },
        { wordIndex: 0, ratio: 1 },
      ]),
    );
    expect(live(0)).toHaveTextContent('100%');
    expect(live(1)).toHaveTextContent('30%');
    expect(live(1)).toHaveStyle({ opacity: 0.5, backgroundColor: lightTheme.error });
    expect([2, 3, 4].map(live)).toEqual([null, null, null]);
    expect(screen.queryByTestId('aya-feedback-1')).toBeNull();
    // The spoken score follows the live value too: 30% here, not the 50% still held in the last
    // result.
    expect(screen.getByTestId('aya-word-1')).toHaveProp('accessibilityLabel', 'لِلَّهِ, score 30%');
    // Null ends the live scores. The stored result was never overwritten, so word 1 goes back to
    // 50% at full opacity, with its button.
    await act(async () => state().setProvisional(null));
    expect(live(1)).toBeNull();
    expect(chip(1)).toHaveTextContent('50%');
    expect(chip(1)).not.toHaveStyle({ opacity: 0.5 });
    expect(screen.getByTestId('aya-feedback-1')).toBeTruthy();
  });

  test('"?" only under imperfect scores whose feedback is not empty', async () => {
    show();
    await act(async () =>
      state().setEvaluationResult(
        result({
          ratios: [0.999, 1, 0.5, 0.4, null],
          messages: [['a'], ['b'], [], [''], ['c']],
        }),
      ),
    );
    // One flag per word. Word 0 qualifies with 0.999 and a message; word 1 has a message but a
    // perfect score; word 2 is imperfect but has no message; word 4 has a message but a null
    // score.
    const buttons = [0, 1, 2, 3, 4].map((i) => screen.queryByTestId(`aya-feedback-${i}`) !== null);
    expect(buttons).toEqual([true, false, false, false, false]);
    // 0.999 is rounded to 100% for display, yet the colour and the button use the raw ratio, so
    // the chip is in the warning colour and not the success one.
    expect(chip(0)).toHaveTextContent('100%');
    expect(chipColour(0)).toBe(lightTheme.warning);
    expect(chip(2)).toHaveTextContent('50%');
    expect(chip(4)).toBeNull();
  });

  test.each([
    ['en', 'score 50%', 'Feedback on لِلَّهِ, score 50%'],
    ['ar', 'النتيجة 50%', 'ملاحظات على لِلَّهِ، النتيجة 50%'],
  ])('in %s a screen reader hears each word with its score', async (lang, score, button) => {
    // The language must change before rendering and before any name is read, since the expected
    // separators and score texts differ between the two.
    await i18n.changeLanguage(lang);
    show();
    const name = (i: number) => screen.getByTestId(`aya-word-${i}`).props.accessibilityLabel;
    expect(screen.getByTestId('aya-words').props['aria-label']).toBe(FIVE_WORDS);
    expect(name(1)).toBe('لِلَّهِ');
    // `startIndex` shifts messages as well as ratios: entry 0 of both lists belongs to word 1.
    await act(async () =>
      state().setEvaluationResult(result({ startIndex: 1, ratios: [0.5], messages: [['x']] })),
    );
    // The separator is part of the translation: a comma in English, the Arabic comma in Arabic.
    // Word 0 was not scored, so its name stays the bare word.
    expect(name(1)).toBe(`لِلَّهِ${lang === 'ar' ? '، ' : ', '}${score}`);
    expect(name(0)).toBe('الْحَمْدُ');
    expect(screen.getByTestId('aya-feedback-1').props.accessibilityLabel).toBe(button);
  });

  test('the sheet shows the word and its feedback on two lines; closing hides it', async () => {
    show();
    // Word 0 carries null messages, which must be accepted; the two texts of word 1 become one
    // string joined by a line break.
    await act(async () =>
      state().setEvaluationResult(
        result({ ratios: [1, 0.6], messages: [null, ['Lengthen the vowel', 'Merge the lam']] }),
      ),
    );
    fireEvent.press(screen.getByTestId('aya-feedback-1'));
    expect(screen.getByTestId('evaluation-feedback')).toHaveTextContent(
      'Lengthen the vowel\nMerge the lam',
    );
    expect(screen.getByTestId('evaluation-word')).toHaveTextContent('لِلَّهِ');
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByTestId('evaluation-modal')).toBeNull();
  });

  test('a reset of the store removes every chip and button', async () => {
    show();
    await act(async () =>
      state().setEvaluationResult(result({ ratios: [0.2], messages: [['x']] })),
    );
    expect(chip(0)).not.toBeNull();
    await act(async () => state().reset());
    expect(chip(0)).toBeNull();
    expect(screen.queryByTestId('aya-feedback-0')).toBeNull();
  });
});

describe('counting', () => {
  // The verse page counts an evaluation when it arrives; a redraw of the display is no recitation.
  test('no change of result, chapter or verse in the store, nor a new display, counts anything', async () => {
    const stored = result({ ratios: [1, 0.4] });
    show();
    await act(async () => state().setSora(SORA));
    await act(async () => state().setVerse(VERSE));
    await act(async () => state().setEvaluationResult(stored));
    // A retry after the offline fallback publishes an equal verse as a new object.
    await act(async () => state().setVerse({ ...VERSE }));
    // Shows that the result is still on display after the verse was published again, so the zero
    // count below is not due to a missing result.
    expect(chip(1)).toHaveTextContent('40%');
    // The store keeps the result across the unmount, so the second display mounts with an
    // evaluation already present, and that must not count either.
    screen.unmount();
    show();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('memorisation mode', () => {
  // Returns the indexes of the words drawn as blanks. The filter compares with null because index
  // 0 is a valid entry that a truthiness test would drop.
  const hiddenWords = () =>
    words()
      .map((w, i) => (screen.queryByTestId(`aya-word-${i}-hidden`) ? i : null))
      .filter((i) => i !== null);
  // `memorising` comes before the spread, so a case can pass `memorising: false` to override it.
  const display = (props: Partial<Parameters<typeof ArabicTextDisplay>[0]> = {}) => (
    <ArabicTextDisplay arabicText={FIVE_WORDS} onWordPress={jest.fn()} memorising {...props} />
  );

  test('words show as the recitation reaches them and stay shown when it moves back', async () => {
    render(display());
    expect(hiddenWords()).toEqual([0, 1, 2, 3, 4]);
    // Each index gets its own `act`, so the display renders every step before the next one
    // arrives. Moving from 1 back to 0, and then to -1, must not hide word 1 again.
    for (const index of [0, 1, 0]) await act(async () => state().setCurrentWordIndex(index));
    await act(async () => state().setCurrentWordIndex(-1));
    expect(hiddenWords()).toEqual([2, 3, 4]);
    expect(screen.getByTestId('aya-word-2')).toHaveProp('accessibilityLabel', 'Hidden word');
  });

  test.each([
    ['en', 'Hidden word'],
    ['ar', 'كلمة مخفية'],
  ])(
    'in %s a screen reader hears only what shows, each blank as a hidden word',
    async (lang, blank) => {
      await i18n.changeLanguage(lang);
      const view = render(display());
      const verseName = () => screen.getByTestId('aya-words').props['aria-label'];
      const shown = FIVE_WORDS.split(' ');
      // With nothing reached, the verse name is five blanks, so the name of the whole verse does
      // not give away the hidden text.
      expect(verseName()).toBe(Array(5).fill(blank).join(' '));
      // The drawn text of a blank is no longer reachable either.
      expect(screen.queryByText(shown[3]!)).toBeNull();
      await act(async () => state().setCurrentWordIndex(0));
      fireEvent.press(screen.getByTestId('aya-word-3'));
      // Word 0 shows because the recitation reached it and word 3 because it was tapped; words 1,
      // 2 and 4 are still read as blanks in their places.
      expect(verseName()).toBe([shown[0], blank, blank, shown[3], blank].join(' '));
      expect(screen.getByTestId('aya-word-3')).toHaveProp('accessibilityLabel', shown[3]);
      expect(screen.getByTestId('aya-word-4')).toHaveProp('accessibilityLabel', blank);
      view.rerender(display({ peeking: true }));
      expect(verseName()).toBe(FIVE_WORDS);
    },
  );

  test('a tap reveals a hidden word without seeking; a shown word seeks as usual', () => {
    const onWordPress = jest.fn();
    render(display({ onWordPress }));
    fireEvent.press(screen.getByTestId('aya-word-3'));
    // The first tap is spent on revealing the word. Only the second, on a word that now shows,
    // reports index 3.
    expect(onWordPress).not.toHaveBeenCalled();
    expect(hiddenWords()).toEqual([0, 1, 2, 4]);
    fireEvent.press(screen.getByTestId('aya-word-3'));
    expect(onWordPress).toHaveBeenCalledWith(3);
  });

  test('peeking shows the whole verse; letting go hides what was not reached', () => {
    const view = render(display({ peeking: true }));
    expect(hiddenWords()).toEqual([]);
    // Peeking leaves no trace: all five words are hidden again, unlike words revealed by a tap or
    // by the recitation.
    view.rerender(display({ peeking: false }));
    expect(hiddenWords()).toEqual([0, 1, 2, 3, 4]);
  });

  test('after an evaluation the evaluated words show with their chips', async () => {
    render(display());
    // Two ratios from index 1 cover words 1 and 2. Being evaluated is enough to show a word, even
    // at 50%.
    await act(async () => state().setEvaluationResult(result({ startIndex: 1, ratios: [0.5, 1] })));
    expect(hiddenWords()).toEqual([0, 3, 4]);
    expect(chip(1)).toHaveTextContent('50%');
  });

  test('a word a live take has heard shows with its chip; the others stay hidden', async () => {
    render(display());
    await act(async () => state().setProvisional([{ wordIndex: 2, ratio: 0.8 }]));
    expect(hiddenWords()).toEqual([0, 1, 3, 4]);
    expect(
      screen.queryByTestId('aya-chip-live-2', { includeHiddenElements: true }),
    ).toHaveTextContent('80%');
  });

  test('switching the mode off and on again hides the verse again', async () => {
    const view = render(display());
    await act(async () => state().setCurrentWordIndex(1));
    // Clears the current word, so a word still showing after the mode returns could only come from
    // what the display remembered.
    await act(async () => state().setCurrentWordIndex(-1));
    view.rerender(display({ memorising: false }));
    expect(hiddenWords()).toEqual([]);
    view.rerender(display());
    expect(hiddenWords()).toEqual([0, 1, 2, 3, 4]);
  });

  test('the marked word carries a ring, in either mode', () => {
    const view = render(display({ memorising: false, markedWordIndex: 2 }));
    const marks = () => screen.queryAllByTestId(/^aya-word-\d+-mark$/).map((m) => m.props.testID);
    expect(marks()).toEqual(['aya-word-2-mark']);
    // Word 2 is hidden in this render, so the ring does not depend on the word being shown.
    view.rerender(display({ markedWordIndex: 2 }));
    expect(marks()).toEqual(['aya-word-2-mark']);
  });
});

describe('the highlight animation', () => {
  // Each row gives the new state, the spring's target and the timing's target and duration:
  // turning on goes to 1.05 and to 1 in 300 ms, turning off to 1 and to 0 in 200 ms.
  test.each([
    [true, { toValue: 1.05 }, { toValue: 1, duration: 300 }],
    [false, { toValue: 1 }, { toValue: 0, duration: 200 }],
  ])('to highlighted %s', (highlighted, springTo, timingTo) => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    // Mounts in the opposite state, so the rerender below is a real change of `isHighlighted`.
    const view = render(
      <AnimatedArabicWord word="رَبِّ" isHighlighted={!highlighted} onPress={jest.fn()} />,
    );
    // Drops calls made while mounting, so the first recorded call is the one caused by the change.
    spring.mockClear();
    timing.mockClear();
    view.rerender(<AnimatedArabicWord word="رَبِّ" isHighlighted={highlighted} onPress={jest.fn()} />);
    expect(spring).toHaveBeenCalledTimes(1);
    // Argument 1 of the call is the animation's config. `toEqual` fixes the whole spring config,
    // while the timing check below allows further fields.
    expect(spring.mock.calls[0][1]).toEqual({
      ...springTo,
      damping: 10,
      stiffness: 120,
      useNativeDriver: true,
    });
    expect(timing.mock.calls[0][1]).toMatchObject({ ...timingTo, useNativeDriver: false });
    spring.mockRestore();
    timing.mockRestore();
  });

  test('the highlighted word takes the Quran text colour; the others the text colour', () => {
    // Both states are rendered together, with different letters so that each text can be found on
    // its own.
    render(
      <>
        <AnimatedArabicWord word="a" isHighlighted onPress={jest.fn()} />
        <AnimatedArabicWord word="b" isHighlighted={false} onPress={jest.fn()} />
      </>,
    );
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('a ')).toBe(lightTheme.quranText);
    expect(colour('b ')).toBe(lightTheme.text);
  });
});
