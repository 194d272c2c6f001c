// The scoring the server does for an upload, minus the upload: what measure-scorer measures.
import type { AudioStore } from '../src/audio.ts';
import { buildReferences, EXTRA_REFERENCE_VOICES } from '../src/evaluate.ts';
import type { Quran } from '../src/quran.ts';
import { extractFeatures, scoreWords, type Reference, type WordScores } from '../src/scoring.ts';
import { parseVerse } from './recordings.ts';

/** Extra reference voices to try instead of the served set, comma-separated ("" for none). */
const voices =
  process.env.VERSELUME_REFERENCE_VOICES !== undefined
    ? process.env.VERSELUME_REFERENCE_VOICES.split(',').filter(Boolean)
    : EXTRA_REFERENCE_VOICES;

export async function loadReferences(
  quran: Quran,
  store: AudioStore,
  verses: string[],
): Promise<Map<string, Reference[]>> {
  const out = new Map<string, Reference[]>();
  for (const ref of verses) {
    const verse = parseVerse(quran, ref);
    const recitation = await store.recitation(verse);
    out.set(
      ref,
      await buildReferences(
        store,
        verse,
        recitation.path,
        recitation.segments,
        async (s) => extractFeatures(s),
        voices,
      ),
    );
  }
  return out;
}

export const scoreCase = (references: Reference[], samples: Float32Array): WordScores =>
  scoreWords(references, extractFeatures(samples));
