import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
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
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (!names.has(name)) continue;
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(entry), ppid });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

const recitation = (sora: number, verse: number): string =>
  `/media/audio/quran/Tartilo_64kbps_${String(sora).padStart(3, '0')}${String(verse).padStart(3, '0')}.mp3`;

describe('first requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('children are started by a small helper process, never by the server itself', async () => {
    const parents = new Map<number, number>();
    let watching = true;
    const watcher = (async () => {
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
      watching = false;
      await watcher;
    }
    const ours = [...parents].filter(
      ([, ppid]) => ppid === process.pid || parentOf(ppid) === process.pid,
    );
    assert.ok(ours.length >= 5, `children seen: ${ours.length}`);
    const direct = ours.filter(([, ppid]) => ppid === process.pid);
    assert.deepEqual(direct, [], 'started by the server process itself');
    assert.equal(new Set(ours.map(([, ppid]) => ppid)).size, 1, 'one helper starts them all');
  });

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
  for (const [label, query, check] of selections) {
    test(`a listing asking for ${label} gets what it asked for`, async () => {
      const { body } = await gql(server.url, query);
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
      check(body.data!.ayat);
    });
  }

  test('a listing that asks for no audio answers at once and makes none', async () => {
    const fresh = await startTestServer();
    try {
      const started = performance.now();
      const { body } = await gql(fresh.url, '{ ayat(soraId: "sora-2") { id text meaning } }');
      const ms = performance.now() - started;
      assert.equal(body.data!.ayat.length, 286);
      assert.ok(ms < 1000, `answered in ${ms.toFixed(0)} ms`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(fresh.metrics.wordsSynthesised, 0);
    } finally {
      await fresh.stop();
    }
  });

  test('the event loop keeps turning while a long verse is first evaluated and chapter 2 first listed', async () => {
    // Made before the probe: a verse for the readers, and the recording.
    assert.equal((await gql(server.url, AYA, { soraNumber: 1, number: 3 })).status, 200);
    const recording = await transcode(await download(server.url, recitation(2, 255)), AS_M4A);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let reading = true;
    let reads = 0;
    const reader = (async () => {
      while (reading) {
        const { status } = await gql(server.url, AYA, { soraNumber: 1, number: 3 });
        assert.equal(status, 200);
        reads++;
      }
    })();
    delay.enable();
    try {
      const evaluations = Array.from({ length: 4 }, () =>
        evaluate(server.url, 'aya-2-255', recording),
      );
      for (const { body } of await Promise.all(evaluations))
        assert.equal(body.data?.evaluate.ratios.length, 50, JSON.stringify(body.errors));
      const listing = await gql(
        server.url,
        'query Ayat($soraId: ID) { ayat(soraId: $soraId) { id segments } }',
        { soraId: 'sora-2' },
      );
      assert.equal(listing.body.data!.ayat.length, 286);
    } finally {
      delay.disable();
      reading = false;
      await reader;
    }
    const maxMs = delay.max / 1e6;
    const p99Ms = delay.percentile(99) / 1e6;
    assert.ok(reads > 20, `reads ${reads}`);
    // Loose for a shared machine: before, the longest stall was 400 to 450 ms and the p99 110 to 135.
    const seen = `longest stall ${maxMs.toFixed(0)} ms, p99 ${p99Ms.toFixed(0)} ms`;
    assert.ok(maxMs < 200 && p99Ms < 70, seen);
  });
});
