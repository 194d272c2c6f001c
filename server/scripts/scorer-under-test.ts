// The scoring the server does for an upload, minus the upload: what measure-scorer measures.
import type { AudioStore, Segment } from '../src/audio.ts';
import { decodeToEvalRate } from '../src/evaluate.ts';
import type { Quran } from '../src/quran.ts';
import { extractFeatures, scoreWords, type Features } from '../src/scoring.ts';
import { parseVerse } from './recordings.ts';

export interface Reference {
  features: Features;
  segments: Segment[];
}

export async function loadReferences(
  quran: Quran,
  store: AudioStore,
  verses: string[],
): Promise<Map<string, Reference>> {
  const out = new Map<string, Reference>();
  for (const ref of verses) {
    const recitation = await store.recitation(parseVerse(quran, ref));
    out.set(ref, {
      features: extractFeatures(await decodeToEvalRate(recitation.path)),
      segments: recitation.segments,
    });
  }
  return out;
}

export const scoreCase = (reference: Reference, samples: Float32Array): number[] =>
  scoreWords(reference.features, reference.segments, extractFeatures(samples)).ratios;
