import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadQuran } from '../src/quran.ts';
import { normalizeWord, splitWords } from '../src/text.ts';

test('words are the text cut at single spaces with empty and blank pieces dropped', () => {
  const cases: [string, string[]][] = [
    ['a b c', ['a', 'b', 'c']],
    ['a  b', ['a', 'b']],
    [' a b ', ['a', 'b']],
    ['a \u00a0 b', ['a', 'b']],
    ['', []],
    ['a\tb c', ['a\tb', 'c']],
  ];
  for (const [text, expected] of cases)
    assert.deepEqual(splitWords(text), expected, JSON.stringify(text));
});

test('normalised words of the whole Quran hold only plain Arabic letters and vowel signs', async () => {
  // Anything else (small high signs, pause marks, open tanwin, tatweel) makes espeak-ng spell letter names.
  const allowed = /^[\u0621-\u063A\u0641-\u064A\u064B-\u0652\u0670]+$/;
  const quran = await loadQuran();
  let count = 0;
  for (const chapter of quran.chapters) {
    for (const verse of chapter.verses) {
      for (const word of verse.words) {
        const normalized = normalizeWord(word);
        assert.match(normalized, allowed, `${verse.sora}:${verse.number} ${word} -> ${normalized}`);
        count++;
      }
    }
  }
  assert.equal(count, 77428);
});

test('Uthmani signs map to what they are read as', () => {
  const cases: [string, string][] = [
    ['ٱلۡحَمۡدُ', 'الْحَمْدُ'], // alef wasla, small sukun sign
    ['سِنَةٞ', 'سِنَةٌ'], // open dammatan
    ['هُدٗى', 'هُدًى'], // open fathatan
    ['بِشَيۡءٖ', 'بِشَيْءٍ'], // open kasratan
    ['أَلِيمُۢ', 'أَلِيمٌ'], // iqlab meem after damma
    ['عِندَهُۥٓ', 'عِندَهُو'], // small waw, maddah
    ['يَـُٔودُهُۥ', 'يَئُودُهُو'], // hamza on a tatweel
    ['يَـٰٓأَيُّهَا', 'يَٰأَيُّهَا'], // tatweel before a dagger alef
  ];
  for (const [word, expected] of cases)
    assert.equal(normalizeWord(word), expected.normalize('NFC'), word);
});
