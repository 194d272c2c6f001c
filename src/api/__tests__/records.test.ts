/*
 * Pins the edge cases of the record helpers: splitWords drops blank pieces, even a lone no-break
 * space, and idText keeps 0 as text while null becomes empty.
 */
import { idText, splitWords } from '../records';

describe('records', () => {
  it.each([
    ['single spaces', 'a b c', ['a', 'b', 'c']],
    ['a double space', 'a  b c', ['a', 'b', 'c']],
    ['leading and trailing spaces', ' a b c ', ['a', 'b', 'c']],
    ['a blank piece of other white space', 'a \u00a0 b', ['a', 'b']],
    ['the empty text', '', []],
    ['null', null, []],
  ])('splitWords with %s', (_label, text, words) => {
    expect(splitWords(text)).toEqual(words);
  });

  it.each([
    [7, '7'],
    ['7', '7'],
    [0, '0'],
    ['abc', 'abc'],
    [null, ''],
  ])('idText(%p) is %p', (id, text) => {
    expect(idText(id)).toBe(text);
  });
});
