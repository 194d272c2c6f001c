/*
 * Runs scoring tasks on worker threads and returns their results as promises. A submitted job
 * enters the queue, and dispatch hands it to an idle worker or a newly spawned one. A worker holds
 * one job at a time, so its reply needs no id: the busy map tells whose promise to settle. When a
 * worker replies or is lost, dispatch runs again to move the queue on.
 */
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { DataFolderError } from './audio.ts';
import { serveProcesses } from './proc.ts';
import type { ReferenceRequest, ScoringTask } from './scoreWorker.ts';
import type { Features, Reference } from './scoring.ts';

interface Job {
  task: ScoringTask;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class BusyError extends Error {}

/** A fixed set of worker threads for the CPU-heavy scoring; requests beyond them wait in a bounded queue. */
export class ScoringPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly maxQueue = 64,
  ) {}

  features(samples: Float32Array): Promise<Features> {
    return this.submit({ kind: 'features', samples }, [
      samples.buffer as ArrayBuffer,
    ]) as Promise<Features>;
  }

  /**
   * A verse's references, built in a worker; their features live in shared memory, so handing
   * them to `score` (or to any worker) copies nothing.
   */
  references(request: ReferenceRequest): Promise<Reference[]> {
    return this.submit({ kind: 'references', ...request }, []) as Promise<Reference[]>;
  }

  score(references: Reference[], samples: Float32Array): Promise<number[]> {
    // The samples' whole buffer is transferred when the job is posted, not when it is queued; the
    // caller must leave it alone from the call on, since it ends up detached.
    return this.submit({ kind: 'score', references, samples }, [
      samples.buffer as ArrayBuffer,
    ]) as Promise<number[]>;
  }

  private submit(task: ScoringTask, transfer: ArrayBuffer[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('scoring pool is closed'));
    // Only waiting jobs count: with 4 workers busy and 64 jobs queued, the 69th is refused.
    // Refusing at once lets the caller tell overload from failure by the error's class.
    if (this.queue.length >= this.maxQueue)
      return Promise.reject(new BusyError('The evaluator is busy; try again shortly.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task, transfer, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      // Workers are started on demand, and an idle one is reused before another is spawned.
      let worker = this.idle.pop();
      if (!worker && this.workers < this.size) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.postMessage(job.task, job.transfer);
    }
  }

  private spawn(): Worker {
    // The worker's children are started through the main thread, within its limit.
    const { port1, port2 } = new MessageChannel();
    serveProcesses(port1);
    // An open port would otherwise keep the process alive.
    port1.unref();
    const worker = new Worker(new URL('./scoreWorker.mjs', import.meta.url), {
      workerData: { processPort: port2 },
      transferList: [port2],
    });
    this.workers++;
    worker.on(
      'message',
      (message: { ok: boolean; value?: unknown; error?: string; storage?: string }) => {
        const job = this.busy.get(worker);
        this.busy.delete(worker);
        if (job) {
          if (message.ok) job.resolve(message.value);
          else if (message.storage !== undefined)
            job.reject(new DataFolderError(new Error(message.storage)));
          else job.reject(new Error(message.error));
        }
        // After close, a finishing worker must not become idle again or take another job.
        if (!this.closed) {
          this.idle.push(worker);
          this.dispatch();
        }
      },
    );
    worker.once('exit', () => port1.close());
    // A crashed worker fails only its own job; the next job gets a fresh worker.
    const lost = (error: Error): void => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      // Frees the place in the count, so that dispatch may spawn a replacement for the jobs still
      // queued.
      this.workers--;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      // An uncaught error emits both error and exit. The first call to lost removes the worker
      // from both collections, so this test keeps the count from dropping twice.
      if (this.busy.has(worker) || this.idle.includes(worker))
        lost(new Error(`scoring worker exited with ${code}`));
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('scoring pool is closed'));
    // Jobs still running are rejected through the exit handler, as their workers stay in the busy
    // map until terminated.
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }
}
