import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LiveWord } from './liveAligner.ts';
import type { LiveReply, LiveTask } from './liveWorker.ts';
import type { Reference } from './scoring.ts';

/** One recording's alignment, kept in one worker thread for as long as it streams. */
export interface LiveAlignment {
  push(samples: Float32Array): void;
  /** Samples sent to the thread that it has not aligned yet. */
  readonly backlog: number;
  close(): void;
}

interface Listener {
  onWords: (words: LiveWord[]) => void;
  onError: (error: Error) => void;
  backlog: number;
}

interface Thread {
  worker: Worker;
  sessions: Map<number, Listener>;
}

/**
 * Worker threads for the alignments of live sessions: unlike a scoring job, a session keeps its
 * state between blocks of samples, so each one stays on the thread it was opened on, the least
 * loaded one.
 */
export class LivePool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** `onWords` hears of every block aligned, with the words it gave out (often none). */
  open(
    references: Reference[],
    sampleRate: number,
    onWords: (words: LiveWord[]) => void,
    onError: (error: Error) => void,
  ): LiveAlignment {
    if (this.closed) throw new Error('live pool is closed');
    const thread = this.pick();
    const id = this.nextId++;
    const listener: Listener = { onWords, onError, backlog: 0 };
    thread.sessions.set(id, listener);
    if (thread.sessions.size === 1) thread.worker.ref();
    const post = (task: LiveTask, transfer: ArrayBuffer[] = []): void =>
      thread.worker.postMessage(task, transfer);
    post({ kind: 'open', id, references, sampleRate });
    let open = true;
    return {
      push: (samples) => {
        if (!open) return;
        listener.backlog += samples.length;
        post({ kind: 'push', id, samples }, [samples.buffer as ArrayBuffer]);
      },
      get backlog() {
        return listener.backlog;
      },
      close: () => {
        if (!open) return;
        open = false;
        if (thread.sessions.delete(id)) {
          if (thread.sessions.size === 0) thread.worker.unref();
          post({ kind: 'close', id });
        }
      },
    };
  }

  /** Sessions open on each thread. */
  get load(): number[] {
    return this.threads.map((t) => t.sessions.size);
  }

  private pick(): Thread {
    const idle = this.threads.find((t) => t.sessions.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.spawn();
    return this.threads.reduce((a, b) => (b.sessions.size < a.sessions.size ? b : a));
  }

  private spawn(): Thread {
    const thread: Thread = {
      worker: new Worker(new URL('./liveWorker.mjs', import.meta.url)),
      sessions: new Map(),
    };
    thread.worker.unref();
    thread.worker.on('message', (reply: LiveReply) => {
      const listener = thread.sessions.get(reply.id);
      if (!listener) return;
      if (reply.kind === 'words') {
        listener.backlog -= reply.consumed;
        listener.onWords(reply.words);
      } else {
        thread.sessions.delete(reply.id);
        listener.onError(new Error(reply.message));
      }
    });
    // A crashed thread fails only its own sessions; the next session gets a fresh thread.
    const lost = (error: Error): void => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      for (const listener of thread.sessions.values()) listener.onError(error);
      thread.sessions.clear();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`live worker exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.threads.splice(0);
    await Promise.all(all.map((t) => t.worker.terminate()));
  }
}
