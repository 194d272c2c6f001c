/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Highlight lag on the phone code path: the shared player adapter over expo-audio's real
 * JavaScript, the native player faked as its Kotlin and Swift sources behave (a status every
 * 40 ms with jitter, of wall time on Android and of media time on iOS; the rate), on a simulated
 * clock whose display draws a frame every 16 ms. For every word, the lag is the time from the
 * media entering it to the first frame whose reported position falls in it.
 */
import { writeFileSync } from 'node:fs';

import { Platform } from 'react-native';

import { findWordIndex } from '../../src/player/wordTracking';
import type { WordSegment } from '../../src/api/records';
import { createFakeNativeAudio, LOAD_MS } from '../../src/platform/fakes/native/expoAudio';
import { foregroundAppState, turboModules } from '../../src/platform/fakes/native/turboModules';

jest.unmock('expo-audio');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../../src/platform/fakes/native/turboModules').registryWithFakes(),
);
turboModules.AppState = foregroundAppState;

const native = createFakeNativeAudio();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoAudio =
  native.module;
const { createDeviceAudioPlayer, expoAudioDeps } =
  require('../../src/platform/audioPlayer') as typeof import('../../src/platform/audioPlayer');

const FRAME_MS = 16;
const JITTER_MS = 12;
const RUNS = 5;
// A verse's words: as short as 120 ms (a particle said quickly) and up to 600 ms.
const WORD_MS = [120, 180, 250, 400, 130, 600, 220, 150, 300, 125];
const segments: WordSegment[] = [];
for (let i = 0, start = 0; i < 40; i += 1) {
  const length = WORD_MS[i % WORD_MS.length];
  segments.push([start, start + length] as WordSegment);
  start += length;
}
const mediaMs = segments.at(-1)![1];

interface Run {
  lags: number[];
  /** Words of 120 ms or more never highlighted. */
  missed: number;
}

async function play(os: 'android' | 'ios', rate: number, seed: number, perFrame: boolean) {
  (Platform as { OS: string }).OS = os;
  native.jitterSeed = seed;
  native.reset();
  native.statusJitterMs = JITTER_MS;
  native.durationS = mediaMs / 1000 + 0.5;
  const player = createDeviceAudioPlayer(
    perFrame ? expoAudioDeps : { ...expoAudioDeps, frames: undefined },
  );
  let reported = -1;
  player.subscribe((position) => {
    reported = position;
  });
  const start = player.start('file:///verse.mp3', { rate });
  await jest.advanceTimersByTimeAsync(LOAD_MS);
  await start;
  // Per frame: its time, the media's true position, and the word the reported position shows.
  const frames: [number, number, number][] = [];
  for (let t = 0; native.players[0].currentTime * 1000 < mediaMs + 100; t += FRAME_MS) {
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    frames.push([
      Date.now(),
      native.players[0].currentTime * 1000,
      findWordIndex(segments, reported),
    ]);
  }
  await player.stop();
  const run: Run = { lags: [], missed: 0 };
  segments.forEach(([startMs, endMs], word) => {
    const after = frames.findIndex(([, media]) => media >= startMs);
    if (after <= 0) return;
    const [t1, m1] = frames[after];
    const [t0, m0] = frames[after - 1];
    const entered = t0 + ((startMs - m0) / (m1 - m0)) * (t1 - t0);
    const shown = frames.find(([t, , w]) => t >= entered && w === word);
    if (shown) run.lags.push(shown[0] - entered);
    else if (endMs - startMs >= 120) run.missed += 1;
  });
  return run;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

test('highlight lag on the phone code path', async () => {
  jest.useFakeTimers();
  const rows: { figure: string; target: string; value: string; pass: boolean | null }[] = [];
  for (const rate of [0.5, 1, 1.25]) {
    for (const perFrame of [true, false]) {
      const lags: number[] = [];
      let missed = 0;
      const perOs: string[] = [];
      for (const os of ['android', 'ios'] as const) {
        const osLags: number[] = [];
        for (let seed = 1; seed <= RUNS; seed += 1) {
          const run = await play(os, rate, seed, perFrame);
          osLags.push(...run.lags);
          missed += run.missed;
        }
        lags.push(...osLags);
        perOs.push(`${os} ${percentile(osLags, 95).toFixed(1)} ms`);
      }
      const p95 = percentile(lags, 95);
      if (perFrame) {
        rows.push({
          figure: `phones: highlight lag p95 at ${rate}x / words of 120 ms or more never highlighted`,
          target: '<= 50 ms, 0',
          value: `${p95.toFixed(1)} ms (${perOs.join(', ')}), ${missed} missed of ${lags.length + missed}`,
          pass: p95 <= 50 && missed === 0,
        });
      } else {
        rows.push({
          figure: `phones: the same with status events only (no per-frame position) at ${rate}x`,
          target: 'report',
          value: `${p95.toFixed(1)} ms (${perOs.join(', ')}), ${missed} missed`,
          pass: null,
        });
      }
    }
  }
  jest.useRealTimers();
  const out = process.env.VERSELUME_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ rows }));
  else console.log(rows);
});
