/*
 * Pins the arithmetic and text rules of the chapter carousel: which card is centred, which picture
 * lies behind it, what a search keeps and how tall a card may be. The functions under test take
 * plain values and return plain values, so nothing is rendered or mocked. The shared chapter
 * fixture is a sparse list, so a position in it is not the chapter number minus one.
 */
import {
  backdropTargets,
  chapterNames,
  filterChapters,
  indexForOffset,
  indexOfChapter,
  indicatorText,
  pictureIndexFor,
  verseCountText,
  fittedCardHeight,
} from '../carouselMath';
import { chapterFixture } from '../__fixtures__/chapters';

const W = 412;
const numbers = (list: { number: number }[]) => list.map((c) => c.number);

describe('current card', () => {
  it.each([
    [0, 0],
    [0.49 * W, 0],
    [0.5 * W, 1],
    [2.49 * W, 2],
    [2.5 * W, 3],
    [113 * W, 113],
    [-0.8 * W, 0],
  ])('offset %p gives index %p', (offset, index) => {
    // At 412 wide, 2.5 pages gives floor(2.5 + 0.5) = 3, so a half rounds up. The offset of -0.8
    // pages gives floor(-0.3) = -1, which is raised to 0.
    expect(indexForOffset(offset, W)).toBe(index);
  });

  it('reads 1 / 0 for an empty list', () => {
    expect(indicatorText(0, 0)).toBe('1 / 0');
    expect(indicatorText(111, 114)).toBe('112 / 114');
  });
});

describe('pictures and backdrop', () => {
  it.each([
    [1, 1],
    [7, 0],
    [8, 1],
    [114, 2],
  ])('chapter %p takes picture %p', (chapter, picture) => {
    expect(pictureIndexFor(chapter)).toBe(picture);
  });

  it('makes only the centred chapter’s layer opaque', () => {
    // index 2 is chapter 7, picture 0; index 11 is chapter 114, picture 2
    expect(backdropTargets(chapterFixture, 2)).toEqual([1, 0, 0, 0, 0, 0, 0]);
    expect(backdropTargets(chapterFixture, 11)).toEqual([0, 0, 1, 0, 0, 0, 0]);
  });

  it.each([
    ['no list', undefined, 0, null],
    ['an empty list', [], 0, null],
    ['no chapter at the index', chapterFixture, 40, [0, 0, 0, 0, 0, 0, 0]],
  ])('with %s', (_label, list, index, expected) => {
    // Null and seven zeros differ: null tells the caller to leave the layers alone, while zeros
    // hide them all because index 40 has no chapter.
    expect(backdropTargets(list, index)).toEqual(expected);
  });
});

describe('search filter', () => {
  it.each([
    ['en', '', numbers(chapterFixture)],
    ['en', 'al', [1, 2, 7, 8, 111, 112, 113]],
    ['en', 'AL', [1, 2, 7, 8, 111, 112, 113]],
    ['en', 'aL', [1, 2, 7, 8, 111, 112, 113]],
    [null, 'al', [1, 2, 7, 8, 111, 112, 113]],
    ['en', '11', [11, 50, 110, 111, 112, 113, 114]],
    ['en', '114', [114]],
    ['en', 'هود', []],
    ['en', 'zz', []],
    ['ar', 'Hud', []],
    ['ar', 'al', []],
    ['ar', 'هود', [11]],
    ['ar', 'ال', [1, 2, 7, 8, 110, 111, 112, 113, 114]],
    ['ar', '11', [11, 110, 111, 112, 113, 114]],
  ])('in %p, %p finds %p', (language, query, expected) => {
    // Numbers match by substring, so 11 also finds 110 to 114. Chapter 50 matches 11 through its
    // English name, hence its absence from the Arabic row.
    expect(numbers(filterChapters(chapterFixture, query, language))).toEqual(expected);
  });

  it('finds nothing without a list', () => {
    expect(filterChapters(undefined, '', 'en')).toEqual([]);
  });
});

describe('card texts', () => {
  it.each([
    ['en', '7 verses', '7 verses'],
    [null, '7 verses', '7 verses'],
    ['ar', '7 آيات', '7 آيات '],
  ])('the verse count in %p', (language, sentence, text) => {
    expect(verseCountText(sentence, language)).toBe(text);
  });

  it.each([
    ['en', 'Hud', 'هود'],
    ['ar', 'هود', 'Hud'],
  ])('names in %p', (language, primary, secondary) => {
    expect(chapterNames(chapterFixture[4], language)).toEqual({ primary, secondary });
  });

  it('leaves out an empty second name', () => {
    expect(chapterNames({ ...chapterFixture[0], ar: '' }, 'en').secondary).toBeNull();
  });
});

describe('choosing a result', () => {
  it('finds the index in the full list by id, including ids given as numbers', () => {
    // One stored id becomes the number 112 while the chapter searched for keeps its own id, so the
    // match depends on both passing through idText.
    const list = chapterFixture.map((c, i) =>
      i === 9 ? { ...c, id: 112 as unknown as string } : c,
    );
    expect(indexOfChapter(list, chapterFixture[9])).toBe(9);
    expect(indexOfChapter(undefined, chapterFixture[9])).toBe(0);
  });
});

describe('card height', () => {
  it.each([
    ['before anything is measured', 0, 0, 559],
    ['at the usual text size (a 738 high carousel)', 738, 36, 559],
    ['with large text, clear of the indicator', 620, 50, 444],
    ['never below 160, however little room', 200, 50, 160],
  ])('%s', (_case, carousel, indicator, expected) => {
    // Room is the carousel height minus twice (38 + indicator): 738 leaves 590, so 559 stands; 620
    // leaves 444; 200 leaves 24, which is lifted to 160.
    expect(fittedCardHeight(559, carousel, indicator)).toBe(expected);
  });
});
