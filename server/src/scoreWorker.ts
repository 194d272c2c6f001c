import { parentPort } from 'node:worker_threads';
import { AudioStore, DataFolderError, type Segment } from './audio.ts';
import { buildReferences } from './evaluate.ts';
import type { Verse } from './quran.ts';
import { extractFeatures, scoreWords, type Features, type Reference } from './scoring.ts';

/** What a worker needs to build a verse's references: the rest it reads or makes on disk. */
export interface ReferenceRequest {
  dataDir: string;
  verse: Verse;
  /** The served recitation's MP3 and word bounds, already made. */
  recitationPath: string;
  segments: Segment[];
}

export type ScoringTask =
  | { kind: 'features'; samples: Float32Array }
  | {
      kind: 'score';
      references: Reference[];
      samples: Float32Array;
    }
  | ({ kind: 'references' } & ReferenceRequest);

/** Features in shared memory: sent to the main thread and back to any worker without a copy. */
export function sharedFeatures(features: Features): Features {
  const vectors = new Float32Array(new SharedArrayBuffer(features.vectors.byteLength));
  vectors.set(features.vectors);
  const voiced = new Uint8Array(new SharedArrayBuffer(features.voiced.byteLength));
  voiced.set(features.voiced);
  return { frames: features.frames, vectors, voiced };
}

const stores = new Map<string, AudioStore>();

/**
 * A verse's scoring references, built in this thread: words are read from the data folder or
 * spoken (the main thread starts the children), assembled, resampled and turned into features.
 */
export function workerReferences(request: ReferenceRequest): Promise<Reference[]> {
  let store = stores.get(request.dataDir);
  if (!store) stores.set(request.dataDir, (store = new AudioStore(request.dataDir)));
  return buildReferences(
    store,
    request.verse,
    request.recitationPath,
    request.segments,
    async (samples) => sharedFeatures(extractFeatures(samples)),
  );
}

const reply = (value: unknown, transfer: ArrayBuffer[] = []): void =>
  parentPort!.postMessage({ ok: true, value }, transfer);

parentPort!.on('message', async (task: ScoringTask) => {
  try {
    if (task.kind === 'features') {
      // Shared too: such features become references, sent to a worker with every evaluation.
      reply(sharedFeatures(extractFeatures(task.samples)));
    } else if (task.kind === 'score') {
      reply(scoreWords(task.references, extractFeatures(task.samples)).ratios);
    } else {
      reply(await workerReferences(task));
    }
  } catch (error) {
    parentPort!.postMessage({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      // The data folder's fault is the operator's: the main thread reports it as such.
      storage:
        error instanceof DataFolderError
          ? String((error.cause as Error)?.message ?? error.cause)
          : undefined,
    });
  }
});
