import type { Aya, EvaluationResult, Sora } from '../src/api/records';

/** A chapter record as the chapter list query returns it. */
export function chapter(number: number, over: Partial<Sora> = {}): Sora {
  return { id: String(number), ar: 'الفاتحة', ayatCount: 7, en: 'Al-Fatihah', number, ...over };
}

/** The chapter list query's answer, with the type names the GraphQL cache keys records by. */
export function soratData(chapters: Sora[]) {
  return { sorat: chapters.map((c) => ({ __typename: 'Sora' as const, ...c })) };
}

/** A verse record of two words, each with its segment. */
export function verse(number: number, over: Partial<Aya> = {}): Aya {
  return {
    id: `v${number}`,
    meaning: `Meaning ${number}`,
    number,
    segments: [
      [0, 400],
      [400, 900],
    ],
    text: `كلمة${number} اخرى`,
    transliteration: `translit ${number}`,
    ...over,
  };
}

/** An evaluation answer: every field empty unless given. */
export function evaluation(over: Partial<EvaluationResult> = {}): EvaluationResult {
  return { endIndex: null, messages: null, misPos: null, ratios: null, startIndex: null, ...over };
}
