import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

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
}

/**
 * Bounds how many children run at once, so a burst of first requests cannot fork-bomb the host.
 * Background work (a long chapter listed for the first time) takes at most half of the slots and
 * only those nobody else waits for; a ticket promoted to the foreground is served next.
 */
export class Limiter {
  private active = 0;
  private activeBackground = 0;
  private readonly waiting: { ticket: Ticket; start: (background: boolean) => void }[] = [];
  private readonly maxBackground: number;

  constructor(private readonly max: number) {
    this.maxBackground = Math.max(1, Math.floor(max / 2));
  }

  async run<T>(task: () => Promise<T>, ticket: Ticket = { background: false }): Promise<T> {
    const background = await new Promise<boolean>((start) => {
      this.waiting.push({ ticket, start });
      this.dispatch();
    });
    try {
      return await task();
    } finally {
      this.active--;
      if (background) this.activeBackground--;
      this.dispatch();
    }
  }

  /** Serves a waiting ticket that has just been promoted. */
  dispatch(): void {
    while (this.active < this.max && this.waiting.length > 0) {
      let at = this.waiting.findIndex((w) => !w.ticket.background);
      if (at < 0 && this.activeBackground < this.maxBackground) at = 0;
      if (at < 0) return;
      const [next] = this.waiting.splice(at, 1);
      // Counted here, so the next pass of this loop sees the slot taken.
      this.active++;
      if (next!.ticket.background) this.activeBackground++;
      next!.start(next!.ticket.background);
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

/** Runs a command to completion, collecting stdout; rejects on a non-zero exit, a timeout or too much output. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return childLimiter.run(
    () =>
      new Promise<RunResult>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: CHILD_ENV });
        const chunks: Buffer[] = [];
        let size = 0;
        let stderr = '';
        let failure: Error | null = null;
        const timer = setTimeout(() => {
          failure = new ProcessError(`${command} timed out`, stderr);
          child.kill('SIGKILL');
        }, options.timeoutMs ?? 60_000);
        child.stdout.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (options.maxOutputBytes !== undefined && size > options.maxOutputBytes) {
            if (!failure) failure = new ProcessError(`${command} produced too much output`, stderr);
            child.kill('SIGKILL');
            return;
          }
          chunks.push(chunk);
        });
        child.stderr.on('data', (chunk: Buffer) => {
          if (stderr.length < 4000) stderr += chunk.toString();
        });
        // A child that stops reading early (bad input) must not crash us with EPIPE.
        child.stdin.on('error', () => {});
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on('close', (code, signal) => {
          clearTimeout(timer);
          if (failure) reject(failure);
          else if (code !== 0)
            reject(new ProcessError(`${command} exited with ${code ?? signal}`, stderr));
          else resolve({ stdout: Buffer.concat(chunks), stderr });
        });
        child.stdin.end(options.input);
      }),
    options.ticket,
  );
}
