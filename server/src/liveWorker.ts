/*
 * Runs live alignments inside a worker thread, one task message at a time. An open task stores an
 * aligner and a resampler under the session's id, and later pushes reuse them, so a session's
 * blocks must arrive in order and after its open.
 */
import { parentPort } from 'node:worker_threads';
import { LiveAligner, Resampler, type LiveWord } from './liveAligner.ts';
import type { Reference } from './scoring.ts';

export type LiveTask =
  | { kind: 'open'; id: number; references: Reference[]; sampleRate: number }
  | { kind: 'push'; id: number; samples: Float32Array }
  | { kind: 'close'; id: number };

export type LiveReply =
  | { kind: 'words'; id: number; words: LiveWord[]; consumed: number }
  | { kind: 'error'; id: number; message: string };

const sessions = new Map<number, { aligner: LiveAligner; resampler: Resampler }>();

parentPort!.on('message', (task: LiveTask) => {
  try {
    if (task.kind === 'open') {
      sessions.set(task.id, {
        aligner: new LiveAligner(task.references),
        resampler: new Resampler(task.sampleRate),
      });
    } else if (task.kind === 'close') {
      sessions.delete(task.id);
    } else {
      const session = sessions.get(task.id);
      // Closed meanwhile: its last frames are simply dropped.
      if (!session) return;
      const words = session.aligner.push(session.resampler.push(task.samples));
      // Counted before resampling, in the unit the pool adds to its backlog: a block of 4800
      // samples adds 4800 there and takes off 4800 here.
      const reply: LiveReply = { kind: 'words', id: task.id, words, consumed: task.samples.length };
      parentPort!.postMessage(reply);
    }
  } catch (error) {
    // Later pushes for this id then find no session and get no reply, so a failed session reports
    // one error.
    sessions.delete(task.id);
    const reply: LiveReply = {
      kind: 'error',
      id: task.id,
      message: error instanceof Error ? error.message : String(error),
    };
    parentPort!.postMessage(reply);
  }
});
