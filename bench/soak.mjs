// Reference backend soak: 50 clients of mixed queries, 8 evaluations at a time and 200 slow
// sockets, all together against one backend on loopback. Prints the errors the real clients saw,
// the aya query's p99 latency and the backend's peak memory. Before that, on a fresh data folder,
// readers' p99 through the costliest first requests (see firstRequests). Bounded: SOAK_SECONDS (default 60)
// and at most MAX_REQUESTS queries; slow sockets and evaluations stop with the deadline.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackendProcess } from '../scripts/backend.mjs';
import { AYA, AYAT, EVALUATE, SORAT } from '../scripts/operations.mjs';

/**
 * An empty SOAK_SECONDS also falls back to 60, because || treats the empty string as unset.
 */
const SECONDS = Number(process.env.SOAK_SECONDS || 60);
const CLIENTS = 50;
const EVALUATIONS = 8;
const SLOW_SOCKETS = 200;
const MAX_REQUESTS = 500000;
const P99_TARGET_MS = 100;
const RSS_TARGET_MB = 1024;
const FIRST_READERS = 20;
const FIRST_EVALUATIONS = 8;
const LARGEST_ANSWERS = 5;

const VERSES = [
  [1, 1],
  [1, 2],
  [1, 5],
  [1, 7],
  [2, 1],
  [2, 255],
  [36, 1],
  [112, 1],
  [112, 4],
  [114, 6],
];

/**
 * Nearest rank on an ascending array: 10 values at 0.5 give index 4. An empty array gives NaN, and
 * since NaN < target is false, a phase without a single good answer fails its row instead of
 * passing it.
 */
const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : NaN;

/** The backend's node process under `npm start` (npm, then a shell, then node). */
function backendPid(ancestor) {
  // Takes a snapshot of every process and its parent first, then looks for a descendant of the
  // given process. Processes may end during either step, hence a try around each read.
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one. From "4711 (node) S 4700 ..." that leaves "S 4700 ...",
      // whose second field is the parent, 4700.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  for (const pid of parents.keys()) {
    // Climbs from parent to parent until it meets the ancestor, or runs out at 0 or an unknown
    // process, which means this pid belongs to another tree.
    let up = parents.get(pid);
    while (up && up !== ancestor) up = parents.get(up);
    if (!up) continue;
    try {
      // Arguments are separated by NUL, and includes compares whole ones. A shell that holds the
      // full command in one argument therefore doesn't match, and the name check admits only a
      // process started as node.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.includes('src/main.ts') && path.basename(argv[0]) === 'node') return pid;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Peak resident memory of a process so far, in MB (the kernel's high-water mark). */
function peakRssMB(pid) {
  // The read throws once the process is gone, so callers must expect that. The kernel gives kB:
  // 204800 becomes 200 MB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)[1]) / 1024;
}

function post(agent, url, body) {
  const { hostname, port } = new URL(url);
  // Never rejects: a failed request resolves with ok false and a reason, so a load loop records it
  // and goes on. Its ms of 0 is no measurement, and the loops leave it out of their latencies.
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        agent,
        host: hostname,
        port,
        path: '/graphql',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          // GraphQL can report errors in an answer with status 200, so the body has to be free of
          // errors too. The &&= skips parsing when the status has already failed; a body that
          // isn't JSON counts as a failure.
          let ok = res.statusCode === 200;
          try {
            ok &&= JSON.parse(Buffer.concat(chunks).toString()).errors === undefined;
          } catch {
            ok = false;
          }
          resolve({ ok, ms, why: ok ? '' : `status ${res.statusCode}` });
        });
        res.on('error', (e) => resolve({ ok: false, ms: 0, why: e.message }));
      },
    );
    req.on('error', (e) => resolve({ ok: false, ms: 0, why: e.message }));
    req.end(body);
  });
}

/**
 * Returns an empty string on success and otherwise the reason, so callers can test the result
 * directly. It follows the GraphQL multipart convention: operations first with audio as null, then
 * the map that ties part 1 to variables.audio, then the file itself. The order of the appends
 * matters, because a server may read the parts as a stream.
 */
async function evaluateOnce(url, recording) {
  const form = new FormData();
  form.append(
    'operations',
    JSON.stringify({
      operationName: 'Evaluate',
      query: EVALUATE,
      variables: { audio: null, ayaId: 'aya-2-255' },
    }),
  );
  form.append('map', JSON.stringify({ 1: ['variables.audio'] }));
  form.append('1', new Blob([recording], { type: 'audio/m4a' }), 'recording_1.m4a');
  try {
    // Apollo Server's cross-site request protection refuses multipart posts that lack a header
    // such as apollo-require-preflight.
    const response = await fetch(`${url}/graphql`, {
      method: 'POST',
      headers: { 'apollo-require-preflight': 'true' },
      body: form,
    });
    const body = await response.json();
    if (response.status !== 200 || body.errors)
      return `status ${response.status} ${JSON.stringify(body.errors)}`;
    // A clean answer still counts as an error unless it holds exactly 50 ratios for this verse.
    if (body.data.evaluate.ratios.length !== 50) return 'wrong number of ratios';
    return '';
  } catch (e) {
    return e.message;
  }
}

/** A client that never finishes its request: headers a byte at a time, then a body that trickles. */
function slowSocket(url, deadline, counts) {
  const { hostname, port } = new URL(url);
  const text =
    'POST /graphql HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
    'content-length: 100000\r\n\r\n{"query":"' +
    'x'.repeat(400);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let sent = 0;
    let timer = null;
    // May run more than once, since destroying the socket raises close, which calls it again;
    // clearing, destroying and resolving a second time change nothing.
    const finish = () => {
      clearInterval(timer);
      socket.destroy();
      resolve();
    };
    socket.on('connect', () => {
      counts.opened++;
      // One byte every 500 ms: the 99 bytes of headers alone take about 50 s, so in a run of 60 s
      // the body has only just begun. The modulo starts the text over in longer runs.
      timer = setInterval(() => {
        if (Date.now() >= deadline) return finish();
        socket.write(text[sent++ % text.length]);
      }, 500);
    });
    // Without a reader the incoming data would stay in the buffer, and the end of the connection,
    // and with it close, would not be noticed.
    socket.on('data', () => {});
    socket.on('error', finish);
    socket.on('close', () => {
      // Closes from finish at the deadline come too late to pass this test, so they aren't counted
      // as the backend's.
      if (Date.now() < deadline) counts.closedByServer++;
      finish();
    });
  });
}

/**
 * Readers of made verses while the costly first requests run: 8 clients × 3 first evaluations of
 * 2:255 (its extra references not built yet), then the first listing of chapter 2, a first
 * listing of chapter 4 that asks for no audio and the largest answers the limits allow. Prints
 * the readers' p99 through each.
 */
async function firstRequests(url, agent, readerBodies, recording) {
  const latencies = [];
  const errors = [];
  let running = true;
  let sent = 0;
  // The readers run through all phases and share one list of latencies, in the order in which the
  // answers arrive; phase relies on that order.
  const readers = Array.from({ length: FIRST_READERS }, async () => {
    while (running) {
      const result = await post(agent, url, readerBodies[sent++ % readerBodies.length]);
      if (result.ok) latencies.push(result.ms);
      else errors.push(`Aya: ${result.why}`);
    }
  });
  const phase = async (task) => {
    // Marks the current end of the shared list. The slice after the task then holds the requests
    // that finished during it, including those already under way when it began. Sorting the copy
    // leaves the shared order intact.
    const from = latencies.length;
    const started = process.hrtime.bigint();
    await task();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const seen = latencies.slice(from).sort((a, b) => a - b);
    return { ms, p99: percentile(seen, 0.99), max: seen.at(-1) ?? NaN, count: seen.length };
  };
  // Let the readers' connections open first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Each of the 8 clients sends its 3 evaluations one after another, so 24 run in all and at most
  // 8 at once.
  const evaluations = await phase(() =>
    Promise.all(
      Array.from({ length: FIRST_EVALUATIONS }, async () => {
        for (let k = 0; k < 3; k++) {
          const why = await evaluateOnce(url, recording);
          if (why) errors.push(`evaluate: ${why}`);
        }
      }),
    ),
  );
  // Kept outside the callback because phase returns only the readers' figures, while the listing's
  // own duration is reported as well.
  let listing;
  const chapter2 = await phase(async () => {
    listing = await post(
      agent,
      url,
      JSON.stringify({ operationName: 'Ayat', query: AYAT, variables: { soraId: 'sora-2' } }),
    );
    if (!listing.ok) errors.push(`Ayat sora-2: ${listing.why}`);
  });
  // Runs outside phase: only its own duration is judged, though the readers are still busy
  // meanwhile.
  const textOnly = await post(
    agent,
    url,
    JSON.stringify({ query: '{ ayat(soraId: "sora-4") { id number text } }' }),
  );
  if (!textOnly.ok) errors.push(`ayat sora-4 text: ${textOnly.why}`);
  // The largest answer the limits allow: chapter 2 four times (aliases named anew each time, so
  // that none is answered from memory).
  const fields = 'id meaning number segments text transliteration';
  const largest = await phase(async () => {
    for (let k = 0; k < LARGEST_ANSWERS; k++) {
      // For k = 0 this gives a0, b0 and c0, which with the plain ayat field make four copies in
      // one answer; GraphQL would merge them into one without the aliases.
      const aliased = ['a', 'b', 'c'].map((a) => `${a}${k}: ayat(soraId: "sora-2") { ${fields} }`);
      const query = `{ ayat(soraId: "sora-2") { ${fields} } ${aliased.join(' ')} }`;
      const result = await post(agent, url, JSON.stringify({ query }));
      if (!result.ok) errors.push(`largest answer: ${result.why}`);
    }
  });
  // Each reader completes the request it is in and then stops. Waiting for them keeps this traffic
  // out of the soak that follows.
  running = false;
  await Promise.all(readers);
  return { evaluations, chapter2, largest, listingMs: listing.ms, textOnlyMs: textOnly.ms, errors };
}

function transcodeToM4a(input) {
  return new Promise((resolve, reject) => {
    // Both ends are pipes, which can't be rewound. The MP4 family normally needs to seek back to
    // write its index, so frag_keyframe makes ffmpeg write fragments instead.
    const child = spawn('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-i',
      'pipe:0',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ar',
      '44100',
      '-f',
      'ipod',
      '-movflags',
      'frag_keyframe',
      'pipe:1',
    ]);
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
    child.stdin.end(input);
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'verselume-soak-'));
const rows = [];
let backend = null;
try {
  backend = await startBackendProcess({ port: 0, dataDir, quiet: true });
  const { url } = backend;
  // The child is npm, whose memory says nothing about the backend; the peak has to be read from
  // the node process below it.
  const pid = backendPid(backend.child.pid);
  if (!pid) throw new Error('backend process not found');
  // The limit of 50 also covers firstRequests: its 20 readers and the single listing each find a
  // free socket, so no wait in the agent inflates their times.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const ayaBodies = VERSES.map(([soraNumber, number]) =>
    JSON.stringify({ operationName: 'Aya', query: AYA, variables: { soraNumber, number } }),
  );
  const others = [
    JSON.stringify({ operationName: 'Sorat', query: SORAT }),
    JSON.stringify({ operationName: 'Ayat', query: AYAT, variables: { soraId: 'sora-1' } }),
    JSON.stringify({ operationName: 'Ayat', query: AYAT, variables: { soraId: 'sora-112' } }),
  ];
  // Lists only chapters 1 and 112. Listing chapter 2 or 4 here would use up the first requests
  // that firstRequests is about to measure.
  for (const body of [...ayaBodies, ...others]) {
    const warm = await post(agent, url, body);
    if (!warm.ok) throw new Error(`warm-up failed: ${warm.why}`);
  }
  // The upload is the backend's own audio for 2:255, the verse evaluateOnce names, converted once
  // and reused for all evaluations.
  const mp3 = await fetch(`${url}/media/audio/quran/Tartilo_64kbps_002255.mp3`);
  const recording = await transcodeToM4a(Buffer.from(await mp3.arrayBuffer()));
  const first = await firstRequests(url, agent, ayaBodies, recording);
  // The worse of the two phases decides. If either has no finished reader request, Math.max gives
  // NaN and the row fails.
  const firstP99 = Math.max(first.evaluations.p99, first.chapter2.p99);
  console.log(
    `first requests: readers' p99 ${first.evaluations.p99.toFixed(1)} ms (max ${first.evaluations.max.toFixed(1)}) ` +
      `through ${FIRST_EVALUATIONS} × 3 first evaluations of 2:255 (${(first.evaluations.ms / 1000).toFixed(1)} s), ` +
      `${first.chapter2.p99.toFixed(1)} ms (max ${first.chapter2.max.toFixed(1)}) through the first listing of chapter 2 ` +
      `(answered in ${first.listingMs.toFixed(0)} ms); a first text-only listing of chapter 4 ${first.textOnlyMs.toFixed(0)} ms; ` +
      `${first.largest.p99.toFixed(1)} ms (max ${first.largest.max.toFixed(1)}) through ${LARGEST_ANSWERS} of the largest answers (${(first.largest.ms / 1000).toFixed(1)} s); ` +
      `errors ${first.errors.length}${first.errors.length ? ` (${[...new Set(first.errors)].slice(0, 3).join('; ')})` : ''}`,
  );
  rows.push(
    {
      figure:
        "first requests: readers' p99 through 8 × 3 first evaluations of 2:255 and the first listing of chapter 2",
      target: `< ${P99_TARGET_MS} ms`,
      value: `${firstP99.toFixed(1)} ms`,
      pass: firstP99 < P99_TARGET_MS && first.errors.length === 0,
    },
    {
      figure: "first requests: readers' p99 through 5 of the largest answers the limits allow",
      target: `< ${P99_TARGET_MS} ms`,
      value: `${first.largest.p99.toFixed(1)} ms`,
      pass: first.largest.p99 < P99_TARGET_MS,
    },
    {
      figure: 'first requests: a first listing of chapter 4 without audio fields',
      target: '< 500 ms',
      value: `${first.textOnlyMs.toFixed(0)} ms`,
      pass: first.textOnlyMs < 500,
    },
  );
  // The kernel's mark never falls, so this value already includes the peak of firstRequests, and
  // the final figure covers the whole life of the backend.
  const rssBefore = peakRssMB(pid);

  const errors = [];
  const ayaLatencies = [];
  const otherLatencies = [];
  let sent = 0;
  let evaluations = 0;
  const slow = { opened: 0, closedByServer: 0 };
  // The slow sockets, evaluators and clients share this one deadline. Each checks it before its
  // next step, so a request begun in time may finish a little after it.
  const deadline = Date.now() + SECONDS * 1000;
  let peak = rssBefore;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, peakRssMB(pid));
    } catch {
      // the backend is gone; the clients report it
    }
  }, 250);

  const slowSockets = Array.from({ length: SLOW_SOCKETS }, () => slowSocket(url, deadline, slow));
  const evaluators = Array.from({ length: EVALUATIONS }, async () => {
    while (Date.now() < deadline) {
      const why = await evaluateOnce(url, recording);
      evaluations++;
      if (why) errors.push(`evaluate: ${why}`);
    }
  });
  const clients = Array.from({ length: CLIENTS }, async () => {
    while (Date.now() < deadline && sent < MAX_REQUESTS) {
      // Taken before any await, so no two clients get the same number. Multiples of 5 pick from
      // the three other queries, and as 5 and 3 share no factor they reach all of them: 0, 5 and
      // 10 give indexes 0, 2 and 1.
      const n = sent++;
      // Mostly verses, as the app asks; every fifth request another query.
      const aya = n % 5 !== 0;
      const body = aya ? ayaBodies[n % ayaBodies.length] : others[n % others.length];
      const result = await post(agent, url, body);
      // Only good answers enter the latencies; failures are judged by the separate errors row, so
      // the p99 alone doesn't tell whether the run went well.
      if (!result.ok) errors.push(`${aya ? 'Aya' : 'query'}: ${result.why}`);
      else (aya ? ayaLatencies : otherLatencies).push(result.ms);
    }
  });
  await Promise.all([...clients, ...evaluators, ...slowSockets]);
  clearInterval(sampler);
  // One last reading catches growth since the latest sample. If the process is gone it throws, and
  // the run ends with the failed row below.
  peak = Math.max(peak, peakRssMB(pid));
  agent.destroy();

  ayaLatencies.sort((a, b) => a - b);
  otherLatencies.sort((a, b) => a - b);
  const p99 = percentile(ayaLatencies, 0.99);
  // The same failure can repeat thousands of times, so only the first five distinct messages are
  // printed; the count still includes every one.
  const kinds = [...new Set(errors)].slice(0, 5).join('; ');
  console.log(
    `soak ${SECONDS} s: ${sent} queries (${ayaLatencies.length} aya), ${evaluations} evaluations, ` +
      `${slow.opened} slow sockets (${slow.closedByServer} closed by the backend before the end)`,
  );
  console.log(
    `aya p50 ${percentile(ayaLatencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
      `max ${ayaLatencies.at(-1)?.toFixed(1)} ms; other queries p99 ${percentile(otherLatencies, 0.99).toFixed(1)} ms`,
  );
  console.log(
    `errors ${errors.length}${kinds ? ` (${kinds})` : ''}; peak RSS ${peak.toFixed(0)} MB ` +
      `(${rssBefore.toFixed(0)} MB after warm-up)`,
  );
  rows.push(
    {
      figure: 'soak: errors seen by clients (50 query clients, 8 evaluations, 200 slow sockets)',
      target: '0',
      value: String(errors.length),
      pass: errors.length === 0,
    },
    {
      figure: 'soak: aya query p99 latency',
      target: `< ${P99_TARGET_MS} ms`,
      value: `${p99.toFixed(1)} ms`,
      pass: p99 < P99_TARGET_MS,
    },
    {
      figure: 'soak: backend peak RSS',
      target: `< ${RSS_TARGET_MB} MB`,
      value: `${peak.toFixed(0)} MB`,
      pass: peak < RSS_TARGET_MB,
    },
  );
} catch (error) {
  // Rows already pushed, such as those of the first requests, stay in the result beside this
  // failed one.
  console.error(`soak failed: ${error instanceof Error ? error.message : error}`);
  rows.push({ figure: 'reference backend soak', target: 'runs', value: 'failed', pass: false });
} finally {
  // Still null when the start itself failed, hence the optional call. Stopping comes before the
  // removal so that the backend no longer works in the folder.
  await backend?.stop();
  // The backend's last writes may still land while the folder goes.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
}
// Has to be printed before process.exit, which ends the process without waiting for pending work;
// run.mjs reads the rows from this line.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
// Slow sockets the backend never closed would keep this process alive past its bound.
process.exit(0);
