import type { AyaQuery, EvaluateMutation, SoratQuery } from './generated';

/** Identifiers travel as GraphQL IDs; a number is used by its decimal text. */
export type Id = string;

export type Sora = SoratQuery['sorat'][number];

export type Aya = NonNullable<AyaQuery['aya']>;

/** [start, end] of one word, in milliseconds of the recitation audio. */
export type WordSegment = NonNullable<Aya['segments']>[number];

export type EvaluationResult = EvaluateMutation['evaluate'];

/** A word's verdict heard while the learner still recites, before the evaluation's own. */
export interface ProvisionalMark {
  wordIndex: number;
  /** 0 to 1, as the evaluation's ratios. */
  ratio: number;
}

/** One verse as a key, "2-255": the form in which the statistics document keys its verses. */
export function verseKey(chapterNumber: number, verseNumber: number): string {
  return `${chapterNumber}-${verseNumber}`;
}

export function idText(id: string | number | null | undefined): string {
  return id === null || id === undefined ? '' : String(id);
}

/** A verse's words: its text cut at single spaces, empty or blank pieces dropped. */
export function splitWords(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(' ').filter((piece) => piece.trim().length > 0);
}
