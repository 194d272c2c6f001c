import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Limiter, ProcessError, run } from '../src/proc.ts';

describe('child processes, started off the event loop', () => {
  test('stdout comes back whole, from an input that shares its buffer with others', async () => {
    const pooled = Buffer.from('0123456789abcdef'.repeat(4096));
    const { stdout } = await run('cat', [], { input: pooled.subarray(16, 16 + 40000) });
    assert.equal(stdout.toString(), pooled.subarray(16, 16 + 40000).toString());
    assert.equal(pooled.length, 65536, 'the caller keeps its buffer');
  });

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

describe('the limit on children at once', () => {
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
    const all = [1, 2, 3, 4].map((k) => limiter.run(task(`b${k}`), { background: true }));
    all.push(limiter.run(task('f1')), limiter.run(task('f2')));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['b1', 'b2', 'f1', 'f2']);
    hold.open();
    await Promise.all(all);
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
    const ticket = { background: true };
    const all = [
      limiter.run(task('f1')),
      limiter.run(task('b1'), { background: true }),
      limiter.run(task('b2'), ticket),
      limiter.run(task('f2')),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['f1', 'b1']);
    limiter.promote(ticket);
    hold.open();
    await Promise.all(all);
    assert.deepEqual(started, ['f1', 'b1', 'b2', 'f2']);
  });
});
