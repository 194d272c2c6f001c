import { print } from 'graphql';

import { AYA, AYAT, EVALUATE, SORAT } from '../documents';
import { idText, splitWords } from '../records';

describe('documents', () => {
  it.each([
    [SORAT, 'query Sorat { sorat { id ar ayatCount en number } }'],
    [
      AYAT,
      'query Ayat($soraId: ID) { ayat(soraId: $soraId) { id meaning number segments text transliteration } }',
    ],
    [
      AYA,
      'query Aya($soraNumber: Int!, $number: Int!) { aya(soraNumber: $soraNumber, number: $number) { id meaning number segments text transliteration } }',
    ],
    [
      EVALUATE,
      'mutation Evaluate($audio: Upload!, $ayaId: ID!) { evaluate(audio: $audio, ayaId: $ayaId) { endIndex messages misPos ratios startIndex } }',
    ],
  ])('%#: is the fixed document', (doc, text) => {
    expect(print(doc).replace(/\s+/g, ' ')).toBe(text);
  });
});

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
