import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Segment } from '../src/audio.ts';
import { loadQuran, type Quran } from '../src/quran.ts';
import { checkTimings } from '../src/recitations.ts';
import {
  standIn,
  standInName,
  TEST_RECITERS,
  TUNE_RECITERS,
  type Reciter,
} from '../scripts/standins.ts';
import { AudioStore } from '../src/audio.ts';
import { PrepareFailure, prepareVerse } from '../src/prepare.ts';
import { AYA, download, evaluate, gql, startTestServer } from './helpers.ts';

/**
 * Used as the child's working directory, because the script path passed to it is relative to the
 * server folder.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * A name missing from the list would yield undefined despite the type, so names here must match
 * TEST_RECITERS exactly.
 */
const reciter = (name: string): Reciter => TEST_RECITERS.find((r) => r.name === name)!;

/**
 * A run that ends by itself has a code and a null signal; one that is killed has a signal and a
 * null code.
 */
interface PrepareRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it; `onProgress` sees its progress output as it comes. */
function prepare(
  args: string[],
  onStart?: (child: ReturnType<typeof spawn>) => void,
): Promise<PrepareRun> {
  // A non-zero exit code still resolves, since many tests are about that code. The promise rejects
  // on the child's 'error' event, for instance when it could not be started.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/prepare-recitations.ts', ...args],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so both strings are
    // complete here.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    onStart?.(child);
  });
}

/**
 * Filled in by the before hook, so they may be read inside hooks and tests but not in a describe
 * body, which runs earlier.
 */
let quran: Quran;
let work: string;
let dataDir: string;
before(async () => {
  quran = await loadQuran();
  work = await mkdtemp(join(tmpdir(), 'verselume-recite-test-'));
  dataDir = join(work, 'data');
});
after(() => rm(work, { recursive: true, force: true }));

/** Writes stand-in recordings into a folder; returns the true bounds of the joined-word ones. */
async function folderOf(
  dir: string,
  rows: { verse: string; reciter: Reciter; as?: string }[],
): Promise<Map<string, Segment[] | null>> {
  await mkdir(dir, { recursive: true });
  const truth = new Map<string, Segment[] | null>();
  await Promise.all(
    rows.map(async (row) => {
      const [sora, number] = row.verse.split(':').map(Number);
      const { bytes, truth: bounds } = await standIn(
        quran.verse(sora!, number!)!,
        row.reciter,
        'test',
      );
      // The sound of one verse is stored under the name of another. Its bounds are not recorded,
      // as they would describe the wrong verse.
      if (row.as) {
        const other = quran.verse(...(row.as.split(':').map(Number) as [number, number]))!;
        await writeFile(join(dir, standInName(other, row.reciter)), bytes);
      } else {
        await writeFile(join(dir, standInName(quran.verse(sora!, number!)!, row.reciter)), bytes);
        truth.set(row.verse, bounds);
      }
    }),
  );
  return truth;
}

describe('a folder of recordings, prepared and served', () => {
  // A function, because `work` is still unset when this describe body runs.
  const dir = () => join(work, 'reciter');
  let truth: Map<string, Segment[] | null>;
  let run: PrepareRun;
  // Each format and transform the command must read, and the faults it must report.
  const good = [
    { verse: '112:1', reciter: reciter('m4 words') }, // MP3, served as it is
    { verse: '1:1', reciter: reciter('klatt2 words slow') }, // WAV, converted
    { verse: '108:3', reciter: reciter('f5 words fast') }, // Ogg Vorbis
    { verse: '114:1', reciter: reciter('steph room') }, // M4A in a room
    { verse: '97:1', reciter: reciter('m4 verse') }, // whole-verse speech
  ];
  before(async () => {
    // One preparation serves the whole suite. Seven files count as recordings: the five good ones,
    // the misnamed one and the unreadable 001002.mp3. 001008.mp3 is reported but not counted, as
    // there is no verse 1:8, and notes.txt is ignored.
    truth = await folderOf(dir(), [
      ...good,
      // A recording of 112:3 named as 112:2.
      { verse: '112:3', reciter: reciter('m8 words low'), as: '112:2' },
    ]);
    await writeFile(join(dir(), '001002.mp3'), 'not audio at all');
    await writeFile(join(dir(), '001008.mp3'), 'no such verse');
    await writeFile(join(dir(), 'notes.txt'), 'ignored');
    run = await prepare([dir(), '--data', dataDir, '--jobs', '3']);
  });

  test('reports each file it could not prepare, and why', () => {
    // The command's exit codes in these tests: 0 when everything was prepared, 1 when some files
    // were not, 2 when the output cannot be written.
    assert.equal(run.code, 1, run.stderr);
    const lines = run.stdout.split('\n');
    // The space after the reference keeps '1:2' from matching a line about '1:20'. A missing line
    // becomes an empty string, which then fails the match.
    const reason = (ref: string) => lines.find((l) => l.trimStart().startsWith(`${ref} `)) ?? '';
    assert.match(reason('1:2'), /unreadable audio file/);
    assert.match(reason('1:8'), /no such verse/);
    assert.match(reason('112:2'), /does not sound like this verse/);
    assert.match(run.stdout, /prepared 5 of 7 recordings/);
    assert.match(run.stdout, /1 files not named SSSVVV\.ext ignored/);
    assert.match(run.stderr, /\[#+\] 7\/7 100%/);
  });

  test("serves the recordings under the app's paths with timings near the true bounds", async () => {
    // This is the folder of recordings, and the server finds `prepared` inside it. Other tests
    // pass the prepared folder itself, which works as well.
    const server = await startTestServer({ recitationDir: dir() });
    try {
      for (const { verse } of good) {
        const [sora, number] = verse.split(':').map(Number) as [number, number];
        // Both numbers are padded to three digits: 112:1 becomes Tartilo_64kbps_112001.mp3.
        const name = `Tartilo_64kbps_${String(sora).padStart(3, '0')}${String(number).padStart(3, '0')}.mp3`;
        const served = await download(server.url, `/media/audio/quran/${name}`);
        assert.deepEqual(served, await readFile(join(dir(), 'prepared', 'audio', name)), verse);
        const { body } = await gql(server.url, AYA, { soraNumber: sora, number });
        const segments = body.data!.aya.segments as Segment[];
        // The word count is taken from the segments themselves and the duration is unlimited, so
        // this checks only their shape, their order and that each word has a positive length.
        // Their position is checked below.
        assert.equal(checkTimings(segments, segments.length, Infinity), null, verse);
        const bounds = truth.get(verse);
        // A whole-verse recording has no known word bounds to compare with.
        if (!bounds) continue;
        segments.forEach(([a, b], k) => {
          assert.ok(
            Math.abs(a - bounds[k]![0]) < 120,
            `${verse} word ${k} start ${a} vs ${bounds[k]![0]}`,
          );
          assert.ok(
            Math.abs(b - bounds[k]![1]) < 120,
            `${verse} word ${k} end ${b} vs ${bounds[k]![1]}`,
          );
        });
      }
      // The MP3 is served byte for byte; a verse with no usable recording is synthesised.
      assert.deepEqual(
        await download(server.url, '/media/audio/quran/Tartilo_64kbps_112001.mp3'),
        await readFile(join(dir(), '112001.mp3')),
      );
      const synthesised = await gql(server.url, AYA, { soraNumber: 112, number: 2 });
      // The recording named 112:2 was refused, so this verse is synthesised. The tests in this
      // file recognise synthesis by a first word that starts at 150 ms.
      assert.equal(Math.round(synthesised.body.data!.aya.segments[0][0]), 150);
      // Just 112:2 was built, which shows that the five recorded verses queried above caused no
      // synthesis.
      assert.equal(server.metrics.recitationsBuilt, 1);
      assert.ok(server.logs.some((l) => /serving 5 recorded recitations/.test(l)));
    } finally {
      await server.stop();
    }
  });

  test("scores a learner against the recording too: the reciter's own voice passes, another verse does not", async () => {
    const server = await startTestServer({ recitationDir: dir() });
    try {
      const own = await evaluate(
        server.url,
        'aya-112-1',
        await readFile(join(dir(), '112001.mp3')),
        {
          name: 'r.mp3',
          type: 'audio/mpeg',
        },
      );
      // Every word has to pass by itself, so one badly scored word fails the test.
      assert.ok(
        own.body.data!.evaluate.ratios.every((r: number) => r >= 0.9),
        JSON.stringify(own.body),
      );
      const other = await evaluate(
        server.url,
        'aya-112-1',
        await readFile(join(dir(), '001001.wav')),
        {
          name: 'r.wav',
          type: 'audio/wav',
        },
      );
      const ratios = other.body.data!.evaluate.ratios as number[];
      // Here the mean is limited, not each word: ratios of 0, 0, 0 and 1 average 0.25 and would
      // still pass.
      assert.ok(ratios.reduce((a, b) => a + b, 0) / ratios.length < 0.3, JSON.stringify(ratios));
    } finally {
      await server.stop();
    }
  });

  test('a changed prepared file is not served: the verse falls back to synthesis', async () => {
    const copy = join(work, 'tampered');
    await mkdir(copy);
    // Works on a copy so that the prepared folder the other tests serve from stays intact.
    await cp(join(dir(), 'prepared'), copy, { recursive: true });
    // Still valid JSON, so the change has to be noticed by comparing the file with what was
    // recorded at preparation, not by a parse error.
    await writeFile(join(copy, 'timings', '112001.json'), '[[0,1]]');
    const server = await startTestServer({ recitationDir: copy });
    try {
      const { body } = await gql(server.url, AYA, { soraNumber: 112, number: 1 });
      // 150 ms marks the synthesised recitation, so the changed timings were not used.
      assert.equal(Math.round(body.data!.aya.segments[0][0]), 150);
      assert.ok(
        server.logs.some((l) =>
          /112:1 .* not served: timings\/112001\.json does not match/.test(l),
        ),
      );
    } finally {
      await server.stop();
    }
  });
});

describe('the match check', () => {
  // Where a check on one cue alone erred: an unusual voice in a room, short verses said fast, and a
  // folder's names shifted by one verse; and where only the words' tempo tells: a longer verse
  // claimed as a short one, and a short verse in a room claimed as another; and where the word
  // distance only tells against the competitors': a voice far from every reference in a room, and
  // a room's short verse near another's length.
  const cases: { reciter: string; verse: string; as?: string; accepted: boolean }[] = [
    { reciter: 'linda room', verse: '109:2', accepted: true },
    { reciter: 'zac room', verse: '103:3', accepted: true },
    { reciter: 'travis room', verse: '2:3', accepted: true },
    { reciter: 'm1 room', verse: '1:2', as: '113:1', accepted: false },
    { reciter: 'm1 words fast', verse: '36:5', as: '1:4', accepted: false },
    { reciter: 'iven2 verse fast', verse: '36:5', as: '1:4', accepted: false },
    { reciter: 'm2 words', verse: '113:2', as: '113:1', accepted: false },
    { reciter: 'f1 words low', verse: '1:7', as: '109:2', accepted: false },
    { reciter: 'm1 room', verse: '106:1', as: '111:1', accepted: false },
  ];
  // Without `as` the recording claims to be what it is. With it, the recording of `verse` is
  // offered as `as`, and each such row expects a refusal.
  for (const { reciter: name, verse, as, accepted } of cases)
    test(`${name} ${verse}${as ? ` named as ${as}` : ''} is ${accepted ? 'accepted' : 'refused'}`, async () => {
      const r = TUNE_RECITERS.find((t) => t.name === name)!;
      const [sora, number] = verse.split(':').map(Number) as [number, number];
      const claimed = (as ?? verse).split(':').map(Number) as [number, number];
      // Every run of other characters becomes one dash: 'linda room-109:2-undefined' turns into
      // 'linda-room-109-2-undefined'. Cases therefore never share an output folder.
      const dir = join(work, 'match', `${name}-${verse}-${as}`.replace(/\W+/g, '-'));
      await mkdir(dir, { recursive: true });
      const { bytes } = await standIn(quran.verse(sora, number)!, r, 'tune');
      // The file is named after the claimed verse, while its sound comes from the real one.
      const source = join(dir, standInName(quran.verse(...claimed)!, r));
      await writeFile(source, bytes);
      const store = new AudioStore(dataDir);
      try {
        // Both outcomes become text, so one assertion covers them and a failure shows the match
        // value or the reason.
        const outcome = await prepareVerse(store, {
          kind: 'recitation',
          verse: quran.verse(...claimed)!,
          source,
          out: join(dir, 'out'),
        }).then(
          ({ guard }) => `accepted (match ${guard})`,
          (error: unknown) => {
            // Only a PrepareFailure counts as a refusal. Any other error is passed on, so a crash
            // cannot pass for a correct rejection.
            if (!(error instanceof PrepareFailure)) throw error;
            return `refused: ${error.message}`;
          },
        );
        // The reason is matched too: a file refused as unreadable, for example, would not satisfy
        // a row that expects a mismatch.
        assert.match(
          outcome,
          accepted ? /^accepted/ : /^refused: the recording does not sound like this verse/,
        );
      } finally {
        await store.close();
      }
    });
});

describe('a timings file beside a recording', () => {
  test('its bounds are served as they are; a faulty one is reported and not used', async () => {
    const dir = join(work, 'override');
    await folderOf(dir, [
      { verse: '112:1', reciter: reciter('m4 words') },
      { verse: '112:3', reciter: reciter('m4 words') },
    ]);
    // One pair for each of the four words of 112:1, in order and without overlap, so the file is
    // valid. The round values are chosen by hand, so getting exactly these back means they were
    // not measured from the audio.
    const own: Segment[] = [
      [400, 900],
      [950, 1500],
      [1510, 2000],
      [2100, 2600],
    ];
    await writeFile(join(dir, '112001.json'), JSON.stringify(own));
    // A single pair for a verse of four words, which must be reported by name and count.
    await writeFile(join(dir, '112003.json'), JSON.stringify([[0, 100]]));
    const run = await prepare([dir, '--data', dataDir, '--jobs', '2']);
    assert.match(
      run.stdout,
      /112:3 112003\.mp3: timings file 112003\.json: it has 1 pairs for 4 words/,
    );
    const server = await startTestServer({ recitationDir: join(dir, 'prepared') });
    try {
      const { body } = await gql(server.url, AYA, { soraNumber: 112, number: 1 });
      assert.deepEqual(body.data!.aya.segments, own);
    } finally {
      await server.stop();
    }
  });
});

describe('checkTimings', () => {
  // Each value is checked against two words and a recording of 1000 ms. The limits show in the
  // numbers: a word may start at 10 where the last one ended, but not at 5; a word from 20 to 20
  // is empty and refused; the text '30' is not converted to a number.
  const cases: [unknown, string | null][] = [
    [
      [
        [0, 10],
        [10, 20],
      ],
      null,
    ],
    [{ words: [] }, 'it is not a JSON list of [start, end] pairs'],
    [[[0, 10]], 'it has 1 pairs for 2 words'],
    [
      [
        [0, 10],
        [5, 20],
      ],
      'word 2 starts before word 1 ends',
    ],
    [
      [
        [0, 10],
        [20, 20],
      ],
      'word 2 does not end after it starts',
    ],
    [
      [
        [0, 10],
        [20, '30'],
      ],
      'word 2 is not a [start, end] pair of numbers',
    ],
    [
      [
        [0, 10],
        [20, 5000],
      ],
      'word 2 ends after the recording (1000 ms)',
    ],
  ];
  for (const [value, fault] of cases)
    test(`${JSON.stringify(value)} → ${fault ?? 'valid'}`, () =>
      assert.equal(checkTimings(value, 2, 1000), fault));
});

describe('the prepare command under faults', () => {
  test('killed midway, it keeps only complete verses and a second run finishes the rest', async () => {
    const dir = join(work, 'killed');
    const verses = ['112:1', '112:2', '112:3', '112:4', '113:1', '113:2', '114:1', '114:2'];
    await folderOf(
      dir,
      verses.map((verse) => ({ verse, reciter: reciter('m4 words') })),
    );
    const out = join(dir, 'prepared');
    // Polls the output from outside and kills the command once two verses are there, so the kill
    // lands after some work is done and, with eight verses, before all of it is.
    const first = await prepare([dir, '--data', dataDir, '--jobs', '2'], (child) => {
      const timer = setInterval(async () => {
        // The folder does not exist at first; a failed read counts as no verses yet.
        const done = await readdir(join(out, 'verses')).catch(() => []);
        if (done.length >= 2) {
          // Stops the polling first, as a live timer would go on signalling and keep the test
          // process awake.
          clearInterval(timer);
          child.kill('SIGKILL');
        }
      }, 20);
    });
    assert.equal(first.signal, 'SIGKILL');
    // Nothing is served from a run that never finished: it wrote no manifest.
    await assert.rejects(readFile(join(out, 'manifest.json')));
    const second = await prepare([dir, '--data', dataDir, '--jobs', '2']);
    assert.equal(second.code, 0, second.stdout + second.stderr);
    // The second run reports how many verses it found finished. At least the two seen before the
    // kill must be among them, and fewer than eight proves that the kill came midway.
    const before = Number(/(\d+) already prepared/.exec(second.stderr)![1]);
    assert.ok(before >= 2 && before < verses.length, second.stderr);
    assert.match(second.stdout, /prepared 8 of 8 recordings/);
    // Looks through all subfolders, so half-written files left by the killed run would be found as
    // well.
    const files = await readdir(out, { recursive: true });
    assert.deepEqual(
      files.filter((f) => f.endsWith('.tmp')),
      [],
    );
    const server = await startTestServer({ recitationDir: dir });
    try {
      for (const verse of verses) {
        const [soraNumber, number] = verse.split(':').map(Number);
        const { body } = await gql(server.url, AYA, { soraNumber, number });
        // A start of 150 ms would mean that the verse was synthesised, not taken from its
        // recording.
        assert.notEqual(Math.round(body.data!.aya.segments[0][0]), 150, verse);
      }
      assert.equal(server.metrics.recitationsBuilt, 0);
      assert.ok(!server.logs.some((l) => l.startsWith('error')), server.logs.join('\n'));
    } finally {
      await server.stop();
    }
  });

  // Columns are a label, a function that spoils the output path, the expected error codes as a
  // pattern, and whether to skip the row. Root ignores permission bits, so the read-only row
  // proves nothing there. Mode 0o555 allows listing and entering the folder but not writing to it.
  const unwritable: [string, (dir: string) => Promise<unknown>, string, boolean][] = [
    [
      'read-only',
      (dir) => mkdir(dir).then(() => chmod(dir, 0o555)),
      'EACCES',
      process.getuid?.() === 0,
    ],
    ['a file in the way', (dir) => writeFile(dir, 'x'), 'EEXIST|ENOTDIR', false],
  ];
  for (const [what, make, code, asRoot] of unwritable)
    test(
      `an output folder that is ${what} is a clear error`,
      { skip: asRoot && 'root writes anywhere' },
      async () => {
        const dir = join(work, 'unwritable');
        await folderOf(dir, [{ verse: '112:1', reciter: reciter('m4 words') }]);
        // The label without its other characters, such as out-readonly, gives each row a path of
        // its own, which `make` needs because it creates it.
        const out = join(work, `out-${what.replace(/\W/g, '')}`);
        await make(out);
        const run = await prepare([dir, '--out', out, '--data', dataDir]);
        // Differs from the 1 given for single bad files: here nothing at all can be stored.
        assert.equal(run.code, 2);
        assert.match(
          run.stderr,
          new RegExp(`cannot write to .* \\(read-only or full\\?\\): (${code})`),
        );
      },
    );

  // Startup has to fail, since a server that quietly synthesised everything would hide the
  // forgotten step. The message names the command to run.
  test('the server refuses a recitation folder that was never prepared', async () => {
    const dir = join(work, 'unprepared');
    await mkdir(dir);
    await assert.rejects(
      startTestServer({ recitationDir: dir }),
      /holds no prepared recitations \(no manifest\.json\): run npm --prefix server run prepare-recitations/,
    );
  });
});

describe('meanings', () => {
  test('a folder of spoken meanings is served in place of the synthesis', async () => {
    const dir = join(work, 'meanings');
    await folderOf(dir, [{ verse: '112:1', reciter: reciter('f5 words fast') }]);
    const run = await prepare([dir, '--meaning', '--data', dataDir]);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const server = await startTestServer({ meaningDir: dir });
    try {
      const served = await download(server.url, '/media/audio/en/112001.mp3');
      // Prepared meanings carry the bare verse number as their name, without the prefix used for
      // recitations.
      assert.deepEqual(served, await readFile(join(dir, 'prepared', 'audio', '112001.mp3')));
      // Zero builds shows that the bytes came from the folder and that no synthesis ran beside it.
      assert.equal(server.metrics.meaningsBuilt, 0);
    } finally {
      await server.stop();
    }
  });
});
