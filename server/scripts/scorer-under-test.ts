// The scoring the server does for an upload, minus the upload: what measure-scorer measures.
import { REFERENCE_VOICE, type AudioStore } from '../src/audio.ts';
import { buildReferences, EXTRA_REFERENCE_VOICES, type ReferenceVoice } from '../src/evaluate.ts';
import type { Quran } from '../src/quran.ts';
import { extractFeatures, scoreWords, type Reference, type WordScores } from '../src/scoring.ts';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareVerse } from '../src/prepare.ts';
import { decodeFeatures } from '../src/recitations.ts';
import { parseVerse } from './recordings.ts';
import { EVALUATOR_RECITER, standIn, standInName } from './standins.ts';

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

/**
 * The evaluator's stand-in reciter's recording of each verse, prepared as the server prepares a
 * reciter's folder; a verse whose recording is refused has none, as on the server.
 */
export async function recordedReferences(
  quran: Quran,
  store: AudioStore,
  verses: string[],
): Promise<Map<string, Reference>> {
  const out = new Map<string, Reference>();
  const work = await mkdtemp(join(tmpdir(), 'verselume-reciter-'));
  try {
    for (const ref of verses) {
      const verse = parseVerse(quran, ref);
      const { bytes } = await standIn(verse, EVALUATOR_RECITER, 'evaluator');
      const source = join(work, standInName(verse, EVALUATOR_RECITER));
      await writeFile(source, bytes);
      try {
        const { entry } = await prepareVerse(store, {
          kind: 'recitation',
          verse,
          source,
          out: work,
        });
        out.set(ref, {
          recorded: true,
          features: decodeFeatures(await readFile(join(work, entry.features!))),
          segments: JSON.parse(await readFile(join(work, entry.timings!), 'utf8')) as [
            number,
            number,
          ][],
        });
      } catch (error) {
        console.error(
          `${ref}: no recorded reference (${error instanceof Error ? error.message : error})`,
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return out;
}

export async function loadReferences(
  quran: Quran,
  store: AudioStore,
  verses: string[],
  recorded?: Map<string, Reference>,
): Promise<Map<string, VoicedReference[]>> {
  const out = new Map<string, VoicedReference[]>();
  for (const ref of verses) {
    const verse = parseVerse(quran, ref);
    const recitation = await store.synthesised(verse);
    const built = await buildReferences(
      store,
      verse,
      recitation.path,
      recitation.segments,
      async (s) => extractFeatures(s),
      voices,
    );
    const own = recorded?.get(ref);
    out.set(ref, [
      ...(own ? [{ voice: { voice: EVALUATOR_RECITER.voice }, reference: own }] : []),
      ...built.map((reference, k) => ({
        voice: k ? voices[k - 1]! : { voice: REFERENCE_VOICE },
        reference,
      })),
    ]);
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
