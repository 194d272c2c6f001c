/*
 * Runs real commands through run and watches the processes behind it in /proc, so these tests need
 * Linux. Commands are children of a helper process, which is itself a child of the process calling
 * run; the tests find both by walking parent pids. The last suite checks how Limiter shares its
 * slots between foreground and background work, using promises in place of processes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import { Limiter, ProcessError, run } from '../src/proc.ts';

/** Processes whose parent is `ppid`, with their command lines. */
function childrenOf(ppid: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or parentheses, so
      // fields are counted after the last one. From '42 (a) b) S 7 …' this leaves 'S 7 …', where
      // index 1 is the parent pid, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== ppid) continue;
      // Arguments are separated by NUL characters; spaces make the line searchable as text.
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Gives undefined while no helper runs, which is the value `until` takes as "not yet".
 */
const helperOf = (pid: number) => childrenOf(pid).find((c) => c.cmdline.includes('spawner.mjs'));

/**
 * Polls every 20 ms until the probe returns something other than undefined. A plain false would
 * count as an answer, so yes-or-no probes have to turn it into undefined.
 */
async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('child processes, started off the event loop', () => {
  test('stdout comes back whole, from an input that shares its buffer with others', async () => {
    const pooled = Buffer.from('0123456789abcdef'.repeat(4096));
    // The view starts 16 bytes into its buffer and stops before the end, so sending the whole
    // underlying buffer would give different output.
    const { stdout } = await run('cat', [], { input: pooled.subarray(16, 16 + 40000) });
    assert.equal(stdout.toString(), pooled.subarray(16, 16 + 40000).toString());
    // Transferring the underlying buffer to another thread would detach it and leave this length
    // at 0.
    assert.equal(pooled.length, 65536, 'the caller keeps its buffer');
  });

  test('a large output comes back whole, aligned, and leaves no file behind', async () => {
    // Nearly 2 MB of text: 1,988,895 bytes counting the newlines.
    const { stdout } = await run('seq', ['1', '300000']);
    const expected = Array.from({ length: 300000 }, (_, k) => k + 1).join('\n') + '\n';
    assert.equal(stdout.toString(), expected);
    // A typed array of 4-byte elements can be laid over a buffer only at an offset divisible by 4.
    assert.equal(stdout.byteOffset % 4, 0, 'readable as samples in place');
    // The helper's pid is part of the file name, so files from other test processes in the same
    // folder are not counted.
    const helper = helperOf(process.pid)!;
    const left = readdirSync(tmpdir()).filter((f) =>
      f.startsWith(`verselume-output-${helper.pid}-`),
    );
    assert.deepEqual(left, []);
  });

  // Columns are label, command, arguments, options and a check on the error. A command that cannot
  // be found keeps the system's ENOENT code; the other rows expect a ProcessError whose message
  // tells the reason.
  const failures: [string, string, string[], object, (error: unknown) => boolean][] = [
    [
      'a missing command',
      'verselume-no-such-command',
      [],
      {},
      (e) => (e as { code?: string }).code === 'ENOENT',
    ],
    [
      'a non-zero exit, with its stderr',
      'sh',
      ['-c', 'echo broken >&2; exit 3'],
      {},
      (e) =>
        e instanceof ProcessError && /exited with 3/.test(e.message) && e.stderr.includes('broken'),
    ],
    [
      'a timeout',
      'sleep',
      ['5'],
      { timeoutMs: 200 },
      (e) => e instanceof ProcessError && /timed out/.test(e.message),
    ],
    [
      'too much output',
      'head',
      ['-c', '100000', '/dev/zero'],
      { maxOutputBytes: 1000 },
      (e) => e instanceof ProcessError && /too much output/.test(e.message),
    ],
  ];
  for (const [label, command, args, options, check] of failures) {
    test(`${label} rejects`, async () => {
      await assert.rejects(run(command, args, options), (error) => check(error));
    });
  }
});

describe('the helper process that starts the children', () => {
  test('a helper that dies fails what it was running, and the next command gets a new one', async () => {
    // Any command will do here: running one makes sure a helper exists to be found.
    await run('true', []);
    const first = helperOf(process.pid);
    assert.ok(first, 'a helper process runs');
    const running = run('sleep', ['30']);
    // Waits until the sleep has really started, so that the kill hits a helper with a command in
    // progress.
    await until(() => (childrenOf(first.pid).length > 0 ? true : undefined));
    process.kill(first.pid, 'SIGKILL');
    await assert.rejects(running, /exited/);
    const { stdout } = await run('echo', ['again']);
    assert.equal(stdout.toString(), 'again\n');
    assert.notEqual(helperOf(process.pid)?.pid, first.pid);
  });

  test('when the server is killed, its helper and the children it runs go too', async () => {
    // A separate Node process plays the server, because the test could not survive killing itself.
    // SIGKILL cannot be caught, so no exit handler gets to clean up.
    const server = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { run } from ${JSON.stringify(new URL('../src/proc.ts', import.meta.url).href)};
         run('sleep', ['30']).catch(() => {});`,
      ],
      { stdio: 'ignore' },
    );
    try {
      // Both pids must be known before the kill: orphans get a new parent, and childrenOf could no
      // longer find them through the old one.
      const helper = await until(() => helperOf(server.pid!));
      const sleeper = await until(() => childrenOf(helper.pid)[0]);
      server.kill('SIGKILL');
      const gone = (pid: number) => {
        try {
          // A zombie waiting for its parent has left nothing running.
          return /^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          // The /proc entry has disappeared, so the process has ended and been reaped.
          return true;
        }
      };
      await until(() => (gone(helper.pid) && gone(sleeper.pid) ? true : undefined));
    } finally {
      // Needed when one of the waits above throws before the kill is reached.
      server.kill('SIGKILL');
    }
  });
});

describe('the limit on children at once', () => {
  // A promise opened from outside. The executor runs at once, so `open` is assigned before gate
  // returns.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  test('background work takes half the slots and waits for everyone else', async () => {
    const limiter = new Limiter(4);
    const started: string[] = [];
    const hold = gate();
    const task = (name: string) => () => {
      started.push(name);
      return hold.opened;
    };
    // With four slots, background work may hold two: b1 and b2 start, b3 and b4 wait. f1 and f2
    // arrive later but take the two free slots.
    const all = [1, 2, 3, 4].map((k) => limiter.run(task(`b${k}`), { background: true }));
    all.push(limiter.run(task('f1')), limiter.run(task('f2')));
    // Lets pending promise callbacks run, so that every task able to start has done so.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['b1', 'b2', 'f1', 'f2']);
    hold.open();
    await Promise.all(all);
    // Sorted because the order between b3 and b4 is not part of what is checked.
    assert.deepEqual(started.slice(4).sort(), ['b3', 'b4']);
  });

  test('a waiting background ticket promoted to the foreground is served next', async () => {
    const limiter = new Limiter(2);
    const started: string[] = [];
    const hold = gate();
    const task = (name: string) => () => {
      started.push(name);
      return hold.opened;
    };
    // Kept in a variable because promote has to be given the same object that was passed to run.
    const ticket = { background: true };
    // Half of two slots is one, so f1 and b1 fill the limiter while b2 and f2 queue.
    const all = [
      limiter.run(task('f1')),
      limiter.run(task('b1'), { background: true }),
      limiter.run(task('b2'), ticket),
      limiter.run(task('f2')),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['f1', 'b1']);
    // b2 now counts as foreground and was queued before f2, so it goes first. Unpromoted, it would
    // have to wait for f2.
    limiter.promote(ticket);
    hold.open();
    await Promise.all(all);
    assert.deepEqual(started, ['f1', 'b1', 'b2', 'f2']);
  });
});
