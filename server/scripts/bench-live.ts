// Live feedback measured as a learner uses it: stand-in recitations by the held-out voices, streamed
// in real time over loopback to a server in its own process. Prints one JSON line of figures.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MESSAGE_THRESHOLD as THRESHOLD } from '../src/evaluate.ts';
import { wavOf } from '../src/live.ts';
import { loadQuran } from '../src/quran.ts';
import { loadManifest } from './recordings.ts';
import { KINDS as kinds, RATE, standIns, type StandIn } from './liveStandIns.ts';

const FRAME_MS = 40;
const AYA =
  'query Aya($soraNumber: Int!, $number: Int!) { aya(soraNumber: $soraNumber, number: $number) { id meaning number segments text transliteration } }';

interface Given {
  index: number;
  provisional: number;
  final: number;
  latencyMs: number | null;
}
interface Streamed {
  /** Per word given out: provisional ratio, final ratio, latency after its end in the audio. */
  words: Given[];
  given: number;
  total: number;
}

/** Streams one recording in real time; with `stop` false the session is left without a result. */
function stream(url: string, s: StandIn, stop = true): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
    const arrived = new Map<number, { ratio: number; at: number }>();
    let t0 = 0;
    let timer: NodeJS.Timeout | undefined;
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          type: 'start',
          protocol: 1,
          ayaId: s.ayaId,
          sampleRate: RATE,
          encoding: 'pcm_s16le',
        }),
      ),
    );
    const step = (RATE * FRAME_MS) / 1000;
    let frame = 0;
    const sendNext = (): void => {
      const from = frame * step;
      if (from >= s.pcm.length) {
        if (stop) ws.send(JSON.stringify({ type: 'stop' }));
        else ws.close();
        return;
      }
      const part = s.pcm.subarray(from, from + step);
      ws.send(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
      frame++;
      // Paced by the clock, not by the timer's drift: a frame leaves once its audio is "recorded".
      timer = setTimeout(sendNext, Math.max(0, t0 + frame * FRAME_MS - performance.now()));
    };
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, any>;
      if (m.type === 'ready') {
        t0 = performance.now();
        sendNext();
      } else if (m.type === 'word') {
        arrived.set(m.index, { ratio: m.ratio, at: performance.now() - t0 });
      } else if (m.type === 'result') {
        const ratios = m.result.ratios as number[];
        resolve({
          words: [...arrived].map(([k, w]) => ({
            index: k,
            provisional: w.ratio,
            final: ratios[k]!,
            latencyMs: s.ends[k] == null ? null : w.at - s.ends[k]!,
          })),
          given: arrived.size,
          total: s.ends.length,
        });
      }
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      if (!stop) resolve({ words: [], given: arrived.size, total: s.ends.length });
      else reject(new Error(`closed ${code} ${String(reason)}`));
    });
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

/** CPU seconds (threads and waited-for children) and peak resident memory of a process. */
async function usage(pid: number): Promise<{ cpu: number; peakMb: number }> {
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // Fields 14 to 17 of the whole line: utime, stime, cutime, cstime, in clock ticks.
  const ticks = [11, 12, 13, 14].reduce((sum, k) => sum + Number(stat[k]), 0);
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpu: ticks / 100, peakMb: hwm / 1024 };
}

async function startServer(dataDir: string): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { ...process.env, VERSELUME_SERVER_PORT: '0', VERSELUME_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Request log lines are not needed; keep the pipe drained.
  child.stdout.resume();
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function ayaLatencies(
  url: string,
  verses: StandIn[],
  until: () => boolean,
): Promise<number[]> {
  const out: number[] = [];
  let k = 0;
  while (!until()) {
    const v = verses[k++ % verses.length]!;
    const t = performance.now();
    const response = await fetch(`${url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        operationName: 'Aya',
        query: AYA,
        variables: { soraNumber: v.sora, number: v.number },
      }),
    });
    await response.text();
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

const manifest = await loadManifest();
const quran = await loadQuran();
const split = manifest.splits.heldout!;
// Agreement and latency over every held-out voice for each verse and kind: one voice each gave
// about 300 words, too few to tell 94 from 95 %. The load figures use the first voice's set.
const everyVoice = await standIns(quran, split, split.voices.length);
const firstVoice = (_: unknown, k: number): boolean => k % split.voices.length === 0;
const recordings = everyVoice.filter(firstVoice);
const audioSeconds = (list: StandIn[]): number =>
  list.reduce((sum, s) => sum + s.pcm.length / RATE, 0);

const dataDir = await mkdtemp(join(tmpdir(), 'verselume-bench-live-'));
const server = await startServer(dataDir);
try {
  // References are made by a verse's first evaluation; warm them so the figures are steady state.
  for (const s of recordings.filter((r) => r.kind === 'correct')) {
    const form = new FormData();
    form.append(
      'operations',
      JSON.stringify({
        query:
          'mutation Evaluate($audio: Upload!, $ayaId: ID!) { evaluate(audio: $audio, ayaId: $ayaId) { ratios } }',
        variables: { audio: null, ayaId: s.ayaId },
      }),
    );
    form.append('map', JSON.stringify({ 1: ['variables.audio'] }));
    form.append('1', new Blob([new Uint8Array(wavOf([s.pcm], RATE))]), 'r.wav');
    const r = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'apollo-require-preflight': 'true' },
      body: form,
    });
    await r.text();
  }

  // 1. Latency and agreement: eight learners at a time, each with its result at stop.
  const results: Streamed[] = [];
  for (let i = 0; i < everyVoice.length; i += 8)
    results.push(
      ...(await Promise.all(everyVoice.slice(i, i + 8).map((s) => stream(server.url, s)))),
    );
  const words = results.flatMap((r) => r.words);
  const latencies = words.flatMap((w) => (w.latencyMs === null ? [] : [w.latencyMs]));
  const agreeing = (list: Given[]): number =>
    list.filter((w) => w.provisional >= THRESHOLD === w.final >= THRESHOLD).length;
  const given = results.reduce((n, r) => n + r.given, 0) / results.reduce((n, r) => n + r.total, 0);
  const firstVoiceWords = results.filter(firstVoice).flatMap((r) => r.words);

  // 2. CPU per second of live audio: the same recordings streamed without asking for results.
  const before = await usage(server.pid);
  for (let i = 0; i < recordings.length; i += 8)
    await Promise.all(recordings.slice(i, i + 8).map((s) => stream(server.url, s, false)));
  await new Promise((r) => setTimeout(r, 300));
  const after = await usage(server.pid);
  const cpuPerSecond = (after.cpu - before.cpu) / audioSeconds(recordings);

  // 3. Fifty learners at once (staggered over a second), while the aya query is timed.
  const fifty = Array.from({ length: 50 }, (_, k) => recordings[k % recordings.length]!);
  let done = false;
  const queries = ayaLatencies(server.url, recordings, () => done);
  const crowd = await Promise.all(
    fifty.map(async (s, k) => {
      await new Promise((r) => setTimeout(r, k * 20));
      return stream(server.url, s);
    }),
  );
  done = true;
  const ayaMs = await queries;
  const crowdLatencies = crowd.flatMap((r) =>
    r.words.flatMap((w) => (w.latencyMs === null ? [] : [w.latencyMs])),
  );
  const peak = await usage(server.pid);
  console.log(
    JSON.stringify({
      recordings: everyVoice.length,
      audioSeconds: audioSeconds(everyVoice),
      words: words.length,
      givenShare: given,
      latencyP50: percentile(latencies, 0.5),
      latencyP95: percentile(latencies, 0.95),
      agreement: agreeing(words) / words.length,
      firstVoiceWords: firstVoiceWords.length,
      firstVoiceAgreement: agreeing(firstVoiceWords) / firstVoiceWords.length,
      agreementByKind: Object.fromEntries(
        kinds.map((kind) => {
          const own = results
            .filter((_, i) => everyVoice[i]!.kind === kind)
            .flatMap((r) => r.words);
          return [kind, agreeing(own) / own.length];
        }),
      ),
      // Where provisional and final differ: flagged live only, or only in the result.
      disagreements: Object.fromEntries(
        (
          [
            ['first word', (w) => w.index === 0],
            ['later words', (w) => w.index > 0],
          ] as [string, (w: Given) => boolean][]
        ).map(([name, where]) => {
          const own = words.filter(where);
          const live = own.filter((w) => w.provisional < THRESHOLD && w.final >= THRESHOLD);
          const final = own.filter((w) => w.provisional >= THRESHOLD && w.final < THRESHOLD);
          return [name, { words: own.length, liveOnly: live.length, finalOnly: final.length }];
        }),
      ),
      cpuPerSecond,
      crowdLatencyP95: percentile(crowdLatencies, 0.95),
      crowdWords: crowdLatencies.length,
      ayaP99: percentile(ayaMs, 0.99),
      ayaCount: ayaMs.length,
      peakMb: peak.peakMb,
    }),
  );
} finally {
  server.stop();
  await new Promise((r) => setTimeout(r, 500));
  await rm(dataDir, { recursive: true, force: true });
}
