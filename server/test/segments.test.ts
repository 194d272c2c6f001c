/*
 * Checks the word segments that the server lists for whole chapters, including what happens while
 * they are still being made. A first listing may return null segments for verses that are not
 * ready, and repeated listings fill them in. The first suite shares one server, so its order
 * matters: the bounded-time test needs chapter 2 unprepared, and the later tests leave it
 * complete. The closing test starts its own server to get an unprepared chapter again.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { AYAT_WAIT_MS } from '../src/graphql.ts';
import { AYA, AYAT, gql, startTestServer, type TestServer } from './helpers.ts';

/**
 * Counted here rather than with the server's own splitter, so the expected number of segments is
 * independent of it.
 */
const words = (text: string): string[] => text.split(' ').filter((w) => w.trim() !== '');

describe('segments of every verse of chapters 1 and 2', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  type Listed = { number: number; text: string; segments: number[][] | null };

  test('the first listing of a long chapter answers in bounded time, with what is ready', async () => {
    const started = performance.now();
    const { body } = await gql(server.url, AYAT, { soraId: 'sora-2' });
    const seconds = (performance.now() - started) / 1000;
    assert.equal(body.errors, undefined);
    const ayat = body.data!.ayat as Listed[];
    assert.equal(ayat.length, 286);
    assert.ok(seconds < AYAT_WAIT_MS / 1000 + 3, `${seconds.toFixed(1)} s`);
    assert.ok(
      ayat.some((a) => a.segments === null),
      'chapter 2 cannot be spoken that fast',
    );
    // Meanwhile the rest is made in the background, yet a verse asked for now is not kept waiting.
    const single = performance.now();
    // This verse lies outside chapter 2, so the work already queued for that chapter does not
    // cover it.
    const verse = await gql(server.url, AYA, { soraNumber: 3, number: 7 });
    assert.equal(verse.body.data!.aya.number, 7);
    assert.ok(performance.now() - single < 5000, 'a verse waited behind the chapter');
  });

  for (const [soraId, count] of [
    ['sora-1', 7],
    ['sora-2', 286],
  ] as const) {
    test(
      `${soraId}: one segment per word, each [start, end] with end > start, increasing`,
      { timeout: 180_000 },
      async () => {
        // The counter belongs to the shared server and earlier tests may have raised it, so it is
        // compared with this starting value, not with 0.
        const built = server.metrics.recitationsBuilt;
        // some() is false on an empty array, so it is the round === 0 check that forces the first
        // listing.
        let ayat: Listed[] = [];
        // Chapter 2 takes several listings while its words are spoken; bounded by the test's timeout.
        for (let round = 0; round === 0 || ayat.some((a) => a.segments === null); round++) {
          if (round > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
          const { body } = await gql(server.url, AYAT, { soraId });
          assert.equal(body.errors, undefined);
          ayat = body.data!.ayat as Listed[];
        }
        assert.equal(ayat.length, count);
        for (const aya of ayat) {
          const label = `${soraId} verse ${aya.number}`;
          assert.equal(aya.segments!.length, words(aya.text).length, label);
          // Restarts for each verse. The comparison is strict, so a first word starting at 0
          // fails, and so do touching words such as [100, 400] and [400, 700].
          let previousEnd = 0;
          aya.segments!.forEach(([start, end], k) => {
            assert.ok(
              start! > previousEnd && end! > start!,
              `${label} word ${k}: [${start}, ${end}] after ${previousEnd}`,
            );
            previousEnd = end!;
          });
        }
        // Listing segments only speaks words; no verse audio is assembled for it.
        assert.equal(server.metrics.recitationsBuilt, built);
      },
    );
  }
});

describe('closing while a long chapter is being made in the background', () => {
  test('drops the queued words and writes nothing after it resolves', async () => {
    const server = await startTestServer();
    const { body } = await gql(server.url, AYAT, { soraId: 'sora-2' });
    assert.ok((body.data!.ayat as { segments: unknown }[]).some((a) => a.segments === null));
    const started = performance.now();
    // stop() removes the data folder: a write after close would make it fail or leave it behind.
    await server.stop();
    assert.ok(performance.now() - started < 5000, 'the queued words were spoken anyway');
    // Leaves time for a late write to recreate the folder before stat looks for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await assert.rejects(stat(server.dataDir), { code: 'ENOENT' });
  });
});
