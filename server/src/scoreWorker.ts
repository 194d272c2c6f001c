import { parentPort } from 'node:worker_threads';
import { extractFeatures, scoreWords, type Reference } from './scoring.ts';

export type ScoringTask =
  | { kind: 'features'; samples: Float32Array }
  | {
      kind: 'score';
      references: Reference[];
      samples: Float32Array;
    };

parentPort!.on('message', (task: ScoringTask) => {
  try {
    if (task.kind === 'features') {
      const features = extractFeatures(task.samples);
      parentPort!.postMessage({ ok: true, value: features }, [
        features.vectors.buffer as ArrayBuffer,
        features.voiced.buffer as ArrayBuffer,
      ]);
    } else {
      const { ratios } = scoreWords(task.references, extractFeatures(task.samples));
      parentPort!.postMessage({ ok: true, value: ratios });
    }
  } catch (error) {
    parentPort!.postMessage({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
