/*
 * Runs the server inside the test process and checks what its first requests cost: which process
 * starts the audio tools, how much audio work a query sets off, and how long the event loop is
 * held up. One server is shared by most tests of the first suite. Those that read counters or time
 * a first request start a fresh one, because earlier requests would already have done the work.
 * Process parents are read from /proc, so that test needs Linux. The last suite checks overTurns
 * by itself, without a server.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { overTurns } from '../src/turns.ts';
import {
  AS_M4A,
  AYA,
  download,
  evaluate,
  gql,
  startTestServer,
  transcode,
  type TestServer,
} from './helpers.ts';

/** Name and parent of every process of the machine whose name is one of `names`. */
function processesNamed(names: Set<string>): { pid: number; ppid: number }[] {
  const found: { pid: number; ppid: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself contain spaces or parentheses, so it is cut
      // from the first opening one to the last closing one.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (!names.has(name)) continue;
      // After the name come the state and then the parent. From "812 (ffmpeg) S 790 ..." the slice
      // leaves "S 790 ...", and field 1 is 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(entry), ppid });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Gives null for a process that has already exited, so callers can compare the result without
 * handling an error.
 */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Chapter and verse are each padded to three digits: (2, 255) ends in 002255.mp3.
 */
const recitation = (sora: number, verse: number): string =>
  `/media/audio/quran/Tartilo_64kbps_${String(sora).padStart(3, '0')}${String(verse).padStart(3, '0')}.mp3`;

describe('first requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('children are started by a small helper process, never by the server itself', async () => {
    // Keyed by pid, so a child seen in many polls counts once.
    const parents = new Map<number, number>();
    let watching = true;
    const watcher = (async () => {
      // Polling can miss a child that lives for less than one round, which is why the count below
      // is a lower bound and not an exact number.
      while (watching) {
        for (const { pid, ppid } of processesNamed(new Set(['espeak-ng', 'ffmpeg'])))
          parents.set(pid, ppid);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    try {
      // The served recitation from the main thread, then the references from a scoring worker.
      const mp3 = await download(server.url, recitation(1, 1));
      const { body } = await evaluate(server.url, 'aya-1-1', await transcode(mp3, AS_M4A));
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
    } finally {
      // Cleared even when a request fails. Otherwise the loop would go on polling and keep the
      // test process alive.
      watching = false;
      await watcher;
    }
    // Other programs and test files may run the same tools at this time, so only children and
    // grandchildren of this process are kept. The grandparent is looked up after the requests, so
    // the helper must still be running here: a parent that is gone yields null and its children
    // drop out.
    const ours = [...parents].filter(
      ([, ppid]) => ppid === process.pid || parentOf(ppid) === process.pid,
    );
    // Without this, the check for direct children would pass on an empty list when nothing was
    // seen at all.
    assert.ok(ours.length >= 5, `children seen: ${ours.length}`);
    const direct = ours.filter(([, ppid]) => ppid === process.pid);
    assert.deepEqual(direct, [], 'started by the server process itself');
    assert.equal(new Set(ours.map(([, ppid]) => ppid)).size, 1, 'one helper starts them all');
  });

  // Each entry holds a label, a query and a check of the returned list. In the last two, segments
  // is not a direct field of ayat but sits inside a fragment, so looking at the direct field names
  // alone would miss it.
  const selections: [string, string, (ayat: Record<string, unknown>[]) => void][] = [
    [
      'text alone, of a long chapter never listed',
      '{ ayat(soraId: "sora-4") { id number text } }',
      (ayat) => {
        assert.equal(ayat.length, 176);
        assert.deepEqual(Object.keys(ayat[0]!), ['id', 'number', 'text']);
      },
    ],
    [
      'segments through a named fragment',
      'query { ayat(soraId: "sora-1") { ...Timed } } fragment Timed on Aya { id segments }',
      (ayat) => {
        assert.equal(ayat.length, 7);
        for (const aya of ayat) assert.ok(Array.isArray(aya.segments), JSON.stringify(aya));
      },
    ],
    [
      'segments through an inline fragment',
      '{ ayat(soraId: "sora-112") { id ... on Aya { segments } } }',
      (ayat) => {
        assert.equal(ayat.length, 4);
        for (const aya of ayat) assert.ok(Array.isArray(aya.segments), JSON.stringify(aya));
      },
    ],
  ];
  // The tests are registered before the server exists. Its url is read only inside the test body,
  // after the before hook has run.
  for (const [label, query, check] of selections) {
    test(`a listing asking for ${label} gets what it asked for`, async () => {
      const { body } = await gql(server.url, query);
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
      check(body.data!.ayat);
    });
  }

  test('a first verse query that asks for no audio answers before its audio is made, which follows', async () => {
    // The counter has to start at 0, and the shared server may have built recitations for earlier
    // tests.
    const fresh = await startTestServer();
    try {
      const { body } = await gql(fresh.url, '{ aya(soraNumber: 2, number: 255) { id text } }');
      assert.deepEqual(Object.keys(body.data!.aya), ['id', 'text']);
      assert.equal(fresh.metrics.recitationsBuilt, 0, 'answered before the audio was made');
      // The wait is bounded: if nothing is built within a minute the loop ends and the count below
      // fails with 0, instead of hanging.
      const deadline = Date.now() + 60_000;
      while (fresh.metrics.recitationsBuilt === 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(fresh.metrics.recitationsBuilt, 1, 'made for the download that follows');
    } finally {
      await fresh.stop();
    }
  });

  test('a listing that asks for no audio answers at once and makes none', async () => {
    const fresh = await startTestServer();
    try {
      const started = performance.now();
      const { body } = await gql(fresh.url, '{ ayat(soraId: "sora-2") { id text meaning } }');
      const ms = performance.now() - started;
      assert.equal(body.data!.ayat.length, 286);
      assert.ok(ms < 1000, `answered in ${ms.toFixed(0)} ms`);
      // Audio work could also begin after the answer, as it does for a single verse, so the count
      // is read only after a pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(fresh.metrics.wordsSynthesised, 0);
    } finally {
      await fresh.stop();
    }
  });

  test('the largest listing the limits allow comes whole and in order', async () => {
    const fields = 'id number text meaning transliteration';
    const one = await gql(server.url, `{ ayat(soraId: "sora-2") { ${fields} } }`);
    // One plain field and three aliases give four lists of 286 verses, 1144 in all, each under its
    // own key in the answer.
    const four = await gql(
      server.url,
      `{ ayat(soraId: "sora-2") { ${fields} } ` +
        ['a', 'b', 'c'].map((a) => `${a}: ayat(soraId: "sora-2") { ${fields} }`).join(' ') +
        ' }',
    );
    assert.equal(four.body.errors, undefined, JSON.stringify(four.body.errors));
    assert.equal(one.body.data!.ayat.length, 286);
    for (const key of ['ayat', 'a', 'b', 'c'])
      assert.deepEqual(four.body.data![key], one.body.data!.ayat);
  });

  test('the event loop keeps turning while a long verse is first evaluated and chapter 2 first listed', async () => {
    // Another try on a fresh folder only if one missed: a loaded machine can stall any process
    // (other test files score at the same time), while the stalls this catches came every time.
    const seen: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      // One scoring thread: this process's own threads then leave the event loop a core.
      const fresh = await startTestServer({ scoringWorkers: 1 });
      try {
        const { maxMs, p99Ms } = await probeFirstRequests(fresh.url);
        seen.push(`longest stall ${maxMs.toFixed(0)} ms, p99 ${p99Ms.toFixed(0)} ms`);
        // Loose for a shared machine: before, the longest stall was 290 to 640 ms, the p99 60 to 330.
        if (maxMs < 250 && p99Ms < 80) return;
      } finally {
        // Also runs on the return above, so a server is stopped before the next attempt starts and
        // before the test ends.
        await fresh.stop();
      }
    }
    // Reached only when none of the three attempts met both limits. The message carries the
    // figures of each.
    assert.fail(seen.join('; '));
  });
});

/** This process's event-loop delay while a reader reads and the costliest first requests run. */
async function probeFirstRequests(url: string): Promise<{ maxMs: number; p99Ms: number }> {
  // Made before the probe: a verse for the reader, and the recording.
  assert.equal((await gql(url, AYA, { soraNumber: 1, number: 3 })).status, 200);
  const recording = await transcode(await download(url, recitation(2, 255)), AS_M4A);
  // The server shares this process, so its stalls show up in this histogram. The timer samples
  // every 5 ms.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let reading = true;
  let reads = 0;
  const reader = (async () => {
    while (reading) {
      const { status } = await gql(url, AYA, { soraNumber: 1, number: 3 });
      assert.equal(status, 200);
      reads++;
    }
  })();
  // Switched on only now, so that the download and the transcoding above do not count.
  delay.enable();
  try {
    // Four evaluations of the same verse are sent at once, so all of them meet it before any
    // result is ready.
    const evaluations = Array.from({ length: 4 }, () => evaluate(url, 'aya-2-255', recording));
    for (const { body } of await Promise.all(evaluations))
      assert.equal(body.data?.evaluate.ratios.length, 50, JSON.stringify(body.errors));
    const listing = await gql(
      url,
      'query Ayat($soraId: ID) { ayat(soraId: $soraId) { id segments } }',
      { soraId: 'sora-2' },
    );
    assert.equal(listing.body.data!.ayat.length, 286);
  } finally {
    // Stopped before waiting for the reader, so its last request does not enter the figures.
    delay.disable();
    reading = false;
    await reader;
  }
  // Shows that ordinary reads were still being answered during the heavy requests. A low delay
  // alone would not prove that.
  assert.ok(reads > 20, `reads ${reads}`);
  // The histogram counts in nanoseconds: 250,000,000 becomes 250 ms.
  return { maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 };
}

describe('a long list handed out over turns of the event loop', () => {
  test('other work runs between batches, and every item comes in order', async () => {
    const items = Array.from({ length: 100 }, (_, k) => k);
    const events: string[] = [];
    const handed = overTurns(items, 32);
    // Strict comparison with plain numbers: a promise among the first 32 would fail here.
    assert.deepEqual(handed.slice(0, 32), items.slice(0, 32), 'the first batch at once');
    // The index k starts again at 0 after the slice, so 32 + k is the place in the full list. Only
    // the first item of each later batch is logged: 32, 64 and 96, the last batch holding just
    // four items.
    handed.slice(32).forEach((item, k) =>
      Promise.resolve(item).then(() => {
        if ((32 + k) % 32 === 0) events.push(`batch ${32 + k}`);
      }),
    );
    let done = false;
    // Queues itself again on each turn of the event loop, leaving a mark between whatever else
    // runs. It ends once done is set, otherwise it would keep the process alive.
    const turn = (): void => {
      events.push('turn');
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    const all = await Promise.all(handed);
    done = true;
    assert.deepEqual(all, items);
    const batches = events.filter((e) => e.startsWith('batch'));
    assert.deepEqual(batches, ['batch 32', 'batch 64', 'batch 96']);
    // Other work of the event loop comes between each batch and the next.
    for (const [from, to] of [
      ['batch 32', 'batch 64'],
      ['batch 64', 'batch 96'],
    ] as const) {
      // Both marks are known to be present from the check above, so indexOf cannot give -1 here.
      const between = events.slice(events.indexOf(from), events.indexOf(to));
      assert.ok(between.includes('turn'), events.join(', '));
    }
  });

  test('a short list is handed out as it is', () => {
    // A list that fits in one batch must hold plain values, not promises, and an empty list stays
    // empty.
    assert.deepEqual(overTurns([1, 2, 3], 32), [1, 2, 3]);
    assert.deepEqual(overTurns([], 32), []);
  });
});
