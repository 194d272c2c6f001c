import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** A place in the queue for children; background work waits until nobody else does. */
export interface Ticket {
  background: boolean;
  /** Set when nobody wants the work any more: it is dropped when its turn comes. */
  cancelled?: boolean;
}

interface Waiting {
  ticket: Ticket;
  start: (background: boolean) => void;
}

/**
 * Bounds how many children run at once, so a burst of first requests cannot fork-bomb the host.
 * Background work (a long chapter listed for the first time) takes at most half of the slots and
 * only those nobody else waits for; a ticket promoted to the foreground is served next.
 */
export class Limiter {
  private active = 0;
  private activeBackground = 0;
  private readonly foreground: Waiting[] = [];
  private readonly background: Waiting[] = [];
  private readonly maxBackground: number;

  constructor(private readonly max: number) {
    this.maxBackground = Math.max(1, Math.floor(max / 2));
  }

  async run<T>(task: () => Promise<T>, ticket: Ticket = { background: false }): Promise<T> {
    const background = await new Promise<boolean>((start) => {
      (ticket.background ? this.background : this.foreground).push({ ticket, start });
      this.dispatch();
    });
    try {
      if (ticket.cancelled) throw new Error('cancelled before it started');
      return await task();
    } finally {
      this.active--;
      if (background) this.activeBackground--;
      this.dispatch();
    }
  }

  /** Serves a waiting background ticket next: someone now waits for it. */
  promote(ticket: Ticket): void {
    ticket.background = false;
    const at = this.background.findIndex((w) => w.ticket === ticket);
    if (at >= 0) this.foreground.unshift(...this.background.splice(at, 1));
    this.dispatch();
  }

  private dispatch(): void {
    while (this.active < this.max) {
      let next = this.foreground.shift();
      let background = false;
      if (!next && this.activeBackground < this.maxBackground) {
        next = this.background.shift();
        background = next !== undefined;
      }
      if (!next) return;
      // Counted here, so the next pass of this loop sees the slot taken.
      this.active++;
      if (background) this.activeBackground++;
      next.start(background);
    }
  }
}

/**
 * ffmpeg on Debian loads OpenBLAS through its filter libraries, which starts a busy thread per core
 * in every process: measured, that multiplied the CPU cost of decoding one upload by five.
 */
const CHILD_ENV = { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' };

export const childLimiter = new Limiter(Math.max(2, availableParallelism()));

export interface RunOptions {
  input?: Buffer;
  ticket?: Ticket;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

interface Reply {
  id: number;
  ok: boolean;
  stdout?: Uint8Array;
  stderr: string;
  message?: string;
  code?: string;
}

/** Threads that start the children (src/spawner.mjs); made on first use, idle ones hold nothing up. */
interface Thread {
  worker: Worker;
  /** Callers waiting for this thread's replies, by request id. */
  waiting: Map<number, (reply: Reply) => void>;
}

class Spawners {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  send(request: Omit<SpawnRequest, 'id'>, transfer: ArrayBuffer[]): Promise<Reply> {
    const thread = this.pick();
    const id = this.nextId++;
    if (thread.waiting.size === 0) thread.worker.ref();
    return new Promise<Reply>((resolve) => {
      thread.waiting.set(id, resolve);
      thread.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private pick(): Thread {
    const idle = this.threads.find((t) => t.waiting.size === 0);
    if (idle) return idle;
    if (this.threads.length >= this.size)
      return this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const thread: Thread = {
      worker: new Worker(new URL('./spawner.mjs', import.meta.url), { env: CHILD_ENV }),
      waiting: new Map(),
    };
    thread.worker.unref();
    thread.worker.on('message', (reply: Reply) => {
      const done = thread.waiting.get(reply.id);
      thread.waiting.delete(reply.id);
      if (thread.waiting.size === 0) thread.worker.unref();
      done?.(reply);
    });
    // The thread only starts processes; should it die, its callers fail and a new one is made.
    thread.worker.on('error', () => undefined);
    thread.worker.on('exit', () => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      for (const [id, done] of thread.waiting)
        done({ id, ok: false, stderr: '', message: 'process starter thread exited' });
      thread.waiting.clear();
    });
    this.threads.push(thread);
    return thread;
  }
}

interface SpawnRequest {
  id: number;
  command: string;
  args: string[];
  input?: Uint8Array;
  timeoutMs: number;
  maxOutputBytes?: number;
}

const spawners = new Spawners(2);

/** Runs a command to completion, collecting stdout; rejects on a non-zero exit, a timeout or too much output. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return childLimiter.run(async () => {
    // A copy of its own, so the input can be moved to the thread whatever buffer it shares.
    const input = options.input ? new Uint8Array(options.input) : undefined;
    const reply = await spawners.send(
      {
        command,
        args,
        input,
        timeoutMs: options.timeoutMs ?? 60_000,
        maxOutputBytes: options.maxOutputBytes,
      },
      input ? [input.buffer as ArrayBuffer] : [],
    );
    if (reply.ok) {
      const stdout = reply.stdout!;
      return {
        stdout: Buffer.from(stdout.buffer, stdout.byteOffset, stdout.length),
        stderr: reply.stderr,
      };
    }
    if (reply.code === 'PROCESS') throw new ProcessError(reply.message!, reply.stderr);
    throw Object.assign(new Error(reply.message), { code: reply.code });
  }, options.ticket);
}
