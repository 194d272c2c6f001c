// The scoring the server does for an upload, minus the upload: what measure-scorer measures.
import { REFERENCE_VOICE, type AudioStore } from '../src/audio.ts';
import { buildReferences, EXTRA_REFERENCE_VOICES, type ReferenceVoice } from '../src/evaluate.ts';
import type { Quran } from '../src/quran.ts';
import { extractFeatures, scoreWords, type Reference, type WordScores } from '../src/scoring.ts';
import { parseVerse } from './recordings.ts';

/**
 * Extra references to try instead of the served set: VOICE, VOICE*WARP or VOICE@FILTERS,
 * separated by semicolons ("" for none).
 */
const voices: ReferenceVoice[] =
  process.env.VERSELUME_REFERENCE_VOICES !== undefined
    ? process.env.VERSELUME_REFERENCE_VOICES.split(';')
        .filter(Boolean)
        .map((entry) => {
          const [head, channel] = entry.split('@');
          const [voice, warp] = head!.split('*');
          return { voice: voice!, channel, warp: warp ? Number(warp) : undefined };
        })
    : EXTRA_REFERENCE_VOICES;

export async function loadReferences(
  quran: Quran,
  store: AudioStore,
  verses: string[],
): Promise<Map<string, VoicedReference[]>> {
  const out = new Map<string, VoicedReference[]>();
  for (const ref of verses) {
    const verse = parseVerse(quran, ref);
    const recitation = await store.recitation(verse);
    const built = await buildReferences(
      store,
      verse,
      recitation.path,
      recitation.segments,
      async (s) => extractFeatures(s),
      voices,
    );
    out.set(
      ref,
      built.map((reference, k) => ({
        voice: k ? voices[k - 1]! : { voice: REFERENCE_VOICE },
        reference,
      })),
    );
  }
  return out;
}

export interface VoicedReference {
  voice: ReferenceVoice;
  reference: Reference;
}

/**
 * With VERSELUME_LEAVE_VOICE_OUT=1 a recording is not scored against its own voice or its own
 * channel: on the tuning split that stands in for an unseen learner, for calibrating thresholds.
 */
const leaveOut = process.env.VERSELUME_LEAVE_VOICE_OUT === '1';

export const scoreCase = (
  references: VoicedReference[],
  samples: Float32Array,
  voice: string,
  channel: string | undefined,
): WordScores =>
  scoreWords(
    references
      .filter(
        (r) =>
          !leaveOut ||
          ((r.voice.voice !== voice || r.voice.voice === REFERENCE_VOICE) &&
            (!r.voice.channel || r.voice.channel !== channel)),
      )
      .map((r) => r.reference),
    extractFeatures(samples),
  );
