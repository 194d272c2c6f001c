import { fork, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, workerData, type MessagePort } from 'node:worker_threads';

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
  /** A large stdout, left in this file for the caller to read and remove. */
  file?: string;
  stderr: string;
  message?: string;
  code?: string;
}

interface SpawnRequest {
  id: number;
  command: string;
  args: string[];
  input?: Uint8Array;
  timeoutMs: number;
  maxOutputBytes?: number;
  /** From a worker thread: whether the work may wait for everyone else's. */
  background?: boolean;
}

/**
 * The helper process that starts the children (src/spawner.mjs): made on first use, replaced if
 * it dies; while nothing waits for it, it holds nothing up.
 */
class Helper {
  private child: ChildProcess | null = null;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;

  send(request: Omit<SpawnRequest, 'id'>): Promise<Reply> {
    const child = this.child ?? this.start();
    const id = this.nextId++;
    if (this.waiting.size === 0) this.hold(child, true);
    return new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      child.send({ ...request, id });
    });
  }

  private hold(child: ChildProcess, held: boolean): void {
    if (held) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  private start(): ChildProcess {
    const child = fork(fileURLToPath(new URL('./spawner.mjs', import.meta.url)), [], {
      env: CHILD_ENV,
      // Without the server's loader or heap options: it must stay small.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child = child;
    this.hold(child, false);
    child.on('message', (reply: Reply) => {
      const done = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && this.child === child) this.hold(child, false);
      done?.(reply);
    });
    // Should it die, its callers fail and the next request starts another.
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      for (const [id, done] of this.waiting)
        done({ id, ok: false, stderr: '', message: 'process starter exited' });
      this.waiting.clear();
    });
    return child;
  }
}

/** In a worker thread: the port to the main thread, which runs the children (see serveProcesses). */
const mainPort = isMainThread
  ? undefined
  : (workerData as { processPort?: MessagePort } | null)?.processPort;

let helper: Helper | undefined;
let relayed = 0;
const relayWaiting = new Map<number, (reply: Reply) => void>();
mainPort?.on('message', (reply: Reply) => {
  const done = relayWaiting.get(reply.id);
  relayWaiting.delete(reply.id);
  if (relayWaiting.size === 0) mainPort.unref();
  done?.(reply);
});
mainPort?.unref();

function relay(request: Omit<SpawnRequest, 'id'>, transfer: ArrayBuffer[]): Promise<Reply> {
  const id = ++relayed;
  if (relayWaiting.size === 0) mainPort!.ref();
  return new Promise<Reply>((resolve) => {
    relayWaiting.set(id, resolve);
    mainPort!.postMessage({ ...request, id }, transfer);
  });
}

async function toResult(reply: Reply): Promise<RunResult> {
  if (reply.ok && reply.file) {
    // Read off the event loop into a buffer of its own.
    const stdout = await readFile(reply.file).finally(() => rm(reply.file!, { force: true }));
    return { stdout, stderr: reply.stderr };
  }
  if (reply.ok) {
    const out = reply.stdout!;
    // The helper's reply arrives inside the channel's read buffer, at any offset: readers of
    // samples need it aligned, and moving it to a worker needs a buffer of its own.
    const whole = out.byteOffset === 0 && out.buffer.byteLength === out.length;
    const stdout = whole
      ? Buffer.from(out.buffer, 0, out.length)
      : Buffer.allocUnsafeSlow(out.length);
    if (!whole) stdout.set(out);
    return { stdout, stderr: reply.stderr };
  }
  if (reply.code === 'PROCESS') throw new ProcessError(reply.message!, reply.stderr);
  throw Object.assign(new Error(reply.message), { code: reply.code });
}

/**
 * Runs a command to completion, collecting stdout; rejects on a non-zero exit, a timeout or too
 * much output. In a worker thread the main thread runs it, within the same limit on children.
 */
export async function run(
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const request = {
    command,
    args,
    timeoutMs: options.timeoutMs ?? 60_000,
    maxOutputBytes: options.maxOutputBytes,
  };
  if (mainPort) {
    // A copy of its own, so it can be moved to the main thread whatever buffer it shares.
    const input = options.input ? new Uint8Array(options.input) : undefined;
    const transfer = input ? [input.buffer as ArrayBuffer] : [];
    const background = options.ticket?.background ?? false;
    return toResult(await relay({ ...request, input, background }, transfer));
  }
  return childLimiter.run(async () => {
    helper ??= new Helper();
    return toResult(await helper.send({ ...request, input: options.input }));
  }, options.ticket);
}

/** Runs the children a worker thread asks for on `port` (the worker's end goes in its workerData). */
export function serveProcesses(port: MessagePort): void {
  port.on('message', (request: SpawnRequest) => {
    const { id, command, args, input, timeoutMs, maxOutputBytes, background } = request;
    const answer = (reply: Reply, transfer: ArrayBuffer[] = []): void =>
      port.postMessage(reply, transfer);
    run(command, args, {
      input: input && Buffer.from(input.buffer, input.byteOffset, input.length),
      timeoutMs,
      maxOutputBytes,
      ticket: { background: background ?? false },
    }).then(
      ({ stdout, stderr }) => {
        // Moved, not copied: run gives a buffer of its own.
        const bytes = new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length);
        answer({ id, ok: true, stdout: bytes, stderr }, [bytes.buffer as ArrayBuffer]);
      },
      (error: Error & { code?: string }) =>
        answer({
          id,
          ok: false,
          message: error.message,
          stderr: error instanceof ProcessError ? error.stderr : '',
          code: error instanceof ProcessError ? 'PROCESS' : error.code,
        }),
    );
  });
}
