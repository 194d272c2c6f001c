import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AYAT, gql, startTestServer, type TestServer } from './helpers.ts';

const words = (text: string): string[] => text.split(' ').filter((w) => w.trim() !== '');

describe('segments of every verse of chapters 1 and 2', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  for (const [soraId, count] of [
    ['sora-1', 7],
    ['sora-2', 286],
  ] as const) {
    test(`${soraId}: one segment per word, each [start, end] with end > start, increasing`, async () => {
      const { body } = await gql(server.url, AYAT, { soraId });
      assert.equal(body.errors, undefined);
      const ayat = body.data!.ayat as { number: number; text: string; segments: number[][] }[];
      assert.equal(ayat.length, count);
      for (const aya of ayat) {
        const label = `${soraId} verse ${aya.number}`;
        assert.equal(aya.segments.length, words(aya.text).length, label);
        let previousEnd = 0;
        aya.segments.forEach(([start, end], k) => {
          assert.ok(
            start! > previousEnd && end! > start!,
            `${label} word ${k}: [${start}, ${end}] after ${previousEnd}`,
          );
          previousEnd = end!;
        });
      }
      // Listing segments only speaks words; no verse audio is assembled for it.
      assert.equal(server.metrics.recitationsBuilt, 0);
    });
  }
});
