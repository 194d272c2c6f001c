/*
 * Checks how an evaluation becomes what is shown for a word. A score gives percentage text and a
 * theme colour, and a word's index is shifted by startIndex to find its score and messages. Those
 * two lookups feed the rule for the feedback button, and the last test chains all three on one
 * result.
 */
import { lightTheme } from '../../theme/palettes';
import {
  chipText,
  getChipColor,
  getWordError,
  getWordPercentage,
  hasFeedbackButton,
} from '../evaluationDisplay';
import { evaluation } from '../../../test';

/**
 * Several tests name a parameter or local "evaluation", which hides the import, so the builder
 * needs this second name to stay callable inside them.
 */
const result = evaluation;

describe('chip colour and text', () => {
  // The colour follows the raw score, not the rounded text: 0.999 reads 100% yet is a warning.
  // 0.145 * 100 is 14.499999999999998 in floating point, so plain rounding of that product would
  // give 14%, not the expected 15%.
  test.each([
    [1, '100%', 'success'],
    [0.7, '70%', 'warning'],
    [0.69, '69%', 'error'],
    [0.125, '13%', 'error'],
    [0.999, '100%', 'warning'],
    [0.145, '15%', 'error'],
    [0.005, '1%', 'error'],
    [0, '0%', 'error'],
    [1.2, '120%', 'warning'],
  ] as const)('score %d shows %s in %s', (score, text, entry) => {
    expect(chipText(score)).toBe(text);
    expect(getChipColor(score, lightTheme)).toBe(lightTheme[entry]);
  });
});

describe('score and feedback of a word', () => {
  // Word 3 reads ratios[3 - 2] = 0.5. Word 1 gives index -1 and word 4 gives index 2, both outside
  // the list, so they score null.
  const fiveWords = result({ startIndex: 2, ratios: [1, 0.5] });
  test.each([
    [0, null],
    [1, null],
    [2, 1],
    [3, 0.5],
    [4, null],
  ])('startIndex 2, ratios [1, 0.5]: word %d scores %s', (word, score) => {
    expect(getWordPercentage(fiveWords, word)).toBe(score);
  });

  test.each([
    ['no result', null, 0, null],
    ['no ratios', result({ ratios: null }), 0, null],
    ['a null startIndex counts as 0', result({ ratios: [0.4] }), 0, 0.4],
    ['a null entry', result({ ratios: [null, 0.9] }), 0, null],
    ['past the list', result({ ratios: [0.9] }), 1, null],
  ])('%s', (_name, evaluation, word, score) => {
    expect(getWordPercentage(evaluation, word)).toBe(score);
  });

  test.each([
    ['no messages', result({ messages: null }), 0, null],
    ['an empty entry', result({ messages: [[]] }), 0, null],
    ['a null entry', result({ messages: [null] }), 0, null],
    [
      'two texts on two lines',
      result({ messages: [['Stretch the madd', 'Soften the h']] }),
      0,
      'Stretch the madd\nSoften the h',
    ],
    ['offset by startIndex', result({ startIndex: 1, messages: [['a']] }), 1, 'a'],
    ['before startIndex', result({ startIndex: 1, messages: [['a']] }), 0, null],
  ])('feedback: %s', (_name, evaluation, word, expected) => {
    expect(getWordError(evaluation, word)).toBe(expected);
  });
});

describe('the "?" button', () => {
  // The button needs a score below 1 and a non-empty text; a null score counts as no score, not as
  // 0.
  test.each([
    [0.999, 'x', true],
    [0.5, 'x', true],
    [1, 'x', false],
    [0.5, null, false],
    [0.5, '', false],
    [null, 'x', false],
  ])('score %s with feedback %j: %s', (score, feedback, shown) => {
    expect(hasFeedbackButton(score, feedback)).toBe(shown);
  });

  test('an entry holding one empty text gives no button', () => {
    const evaluation = result({ ratios: [0.3], messages: [['']] });
    expect(hasFeedbackButton(getWordPercentage(evaluation, 0), getWordError(evaluation, 0))).toBe(
      false,
    );
  });
});
