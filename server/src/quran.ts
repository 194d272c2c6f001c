/*
 * Builds the whole book in memory from two JSON files of the quran-json package, one giving text
 * and translation, the other transliteration. loadQuran reads both together, pairs them by
 * position, and rejects if either cannot be read or the counts disagree. The chapter list and both
 * id maps share the same objects, so a change made through one shows in the others.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { splitWords } from './text.ts';

export interface Verse {
  id: string;
  sora: number;
  number: number;
  text: string;
  meaning: string;
  transliteration: string;
  words: string[];
}

export interface Chapter {
  id: string;
  number: number;
  ar: string;
  en: string;
  ayatCount: number;
  verses: Verse[];
}

export interface Quran {
  chapters: Chapter[];
  chapterById: Map<string, Chapter>;
  verseById: Map<string, Verse>;
  verse(sora: number, number: number): Verse | undefined;
}

interface SourceVerse {
  id: number;
  text: string;
  translation?: string;
  transliteration?: string;
}
interface SourceChapter {
  id: number;
  name: string;
  transliteration: string;
  total_verses: number;
  verses: SourceVerse[];
}

export const chapterId = (sora: number): string => `sora-${sora}`;
/**
 * The key of verseById: chapter 2, verse 255 gives "aya-2-255".
 */
export const verseId = (sora: number, number: number): string => `aya-${sora}-${number}`;

async function readSource(file: string): Promise<SourceChapter[]> {
  // An ES module has no require of its own; this one finds the package's file wherever it is
  // installed.
  const require = createRequire(import.meta.url);
  const path = require.resolve(`quran-json/dist/${file}`);
  return JSON.parse(await readFile(path, 'utf8')) as SourceChapter[];
}

export async function loadQuran(): Promise<Quran> {
  const [english, latin] = await Promise.all([
    readSource('quran_en.json'),
    readSource('quran_transliteration.json'),
  ]);
  if (english.length !== 114 || latin.length !== 114)
    throw new Error('quran-json: expected 114 chapters');
  const chapterById = new Map<string, Chapter>();
  const verseById = new Map<string, Verse>();
  const chapters = english.map((source, index): Chapter => {
    // Paired by index alone: the checks below compare verse counts, but the transliteration's own
    // chapter id is not looked at.
    const latinVerses = latin[index]!.verses;
    if (
      source.id !== index + 1 ||
      source.verses.length !== source.total_verses ||
      latinVerses.length !== source.total_verses
    ) {
      throw new Error(`quran-json: chapter ${index + 1} is inconsistent`);
    }
    const verses = source.verses.map((v, i): Verse => ({
      id: verseId(source.id, v.id),
      sora: source.id,
      number: v.id,
      text: v.text,
      meaning: v.translation ?? '',
      transliteration: latinVerses[i]!.transliteration ?? '',
      words: splitWords(v.text),
    }));
    const chapter: Chapter = {
      id: chapterId(source.id),
      number: source.id,
      ar: source.name,
      en: source.transliteration,
      ayatCount: verses.length,
      verses,
    };
    chapterById.set(chapter.id, chapter);
    for (const verse of verses) verseById.set(verse.id, verse);
    return chapter;
  });
  return {
    chapters,
    chapterById,
    verseById,
    // Found by position, not id: (2, 255) reads chapters[1].verses[254]. Zero or a number past the
    // end gives undefined.
    verse: (sora, number) => chapters[sora - 1]?.verses[number - 1],
  };
}
