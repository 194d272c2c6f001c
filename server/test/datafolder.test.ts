/*
 * Checks how the server treats its data folder in two bad situations: temporary files left by an
 * earlier process, and a folder it cannot write. The first suite plants files named after a dead
 * and a living process id, starts a server and compares what is left. The second spoils the folder
 * before the start, then expects the same storage message from a query, an upload and a media
 * request, while the log holds the system's error code.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DATA_FOLDER_MESSAGE } from '../src/graphql.ts';
import { AYA, evaluate, gql, startTestServer } from './helpers.ts';

/** The id of a process that has just ended, as a crashed server's is. */
function deadPid(): number {
  // spawnSync returns only after the child has ended and been reaped, so the id it printed no
  // longer belongs to that process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/** A read-only tmpfs over `dir`. */
async function mountReadOnly(dir: string): Promise<void> {
  // The mount hides the folder's own content until it is unmounted. It needs the right to mount,
  // so the caller treats an error here as a reason to skip.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]);
  if (mounted.status !== 0) throw new Error(mounted.stderr.toString().trim() || 'mount failed');
}

/**
 * Gives sorted file paths relative to the folder, without the folders themselves: under /tmp/d/v1,
 * the file /tmp/d/v1/quran/002001.json becomes quran/002001.json.
 */
async function listAll(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true });
  return found
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('temporary files left by a crash', () => {
  test('are removed at start-up; finished files and those of a running server stay', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
    const dead = deadPid();
    // Supplies the id of a process that is certain to be running during the test.
    const alive = spawn('sleep', ['60']);
    // The flag tells whether the file must survive. Six are false, which is the number the log
    // line below has to report.
    const files: [string, boolean][] = [
      [`quran/Tartilo_64kbps_002001.mp3.${dead}.0123456789ab.tmp`, false],
      [`quran/002001.json.${dead}.ba9876543210.tmp`, false],
      [`en/002001.mp3.${dead}.00112233aabb.tmp`, false],
      [`words/3f/3f00aa.pcm.${dead}.ffeeddccbbaa.tmp`, false],
      [`tmp/upload-${dead}-0123456789abcdef`, false],
      // Named before uploads carried the process id.
      ['tmp/upload-fedcba9876543210', false],
      [`quran/Tartilo_64kbps_002002.mp3.${alive.pid}.0123456789ab.tmp`, true],
      [`tmp/upload-${alive.pid}-0123456789abcdef`, true],
      ['quran/Tartilo_64kbps_002001.mp3', true],
      ['quran/002001.json', true],
      ['words/3f/3f00aa.pcm', true],
      ['tmp/notes.txt', true],
    ];
    try {
      for (const [name] of files) {
        // Joining a file's path with .. gives its parent folder, so words/3f/3f00aa.pcm creates
        // words/3f.
        await mkdir(join(dataDir, 'v1', name, '..'), { recursive: true });
        await writeFile(join(dataDir, 'v1', name), 'x');
      }
      const server = await startTestServer({ dataDir });
      try {
        const kept = files.filter(([, stays]) => stays).map(([name]) => name);
        // The listing is taken as soon as the start resolves, so the sweep must be finished by
        // then.
        assert.deepEqual(await listAll(join(dataDir, 'v1')), kept.sort());
        assert.ok(
          server.logs.some((l) => l === 'removed 6 temporary files left by an earlier run'),
        );
      } finally {
        await server.stop();
      }
    } finally {
      alive.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder the server cannot write', () => {
  // getuid does not exist on Windows, where this is simply false.
  const root = process.getuid?.() === 0;
  // The last value is the skip flag. Root ignores permission bits, so the chmod case would prove
  // nothing for it.
  const broken: [string, (dataDir: string) => Promise<void>, boolean][] = [
    // Root may write anywhere; a file where a folder belongs stops it too.
    ['with a file where its folder belongs', (dir) => writeFile(join(dir, 'v1'), 'x'), false],
    ['that is read-only', (dir) => chmod(dir, 0o555), root],
    // Node 20's recursive mkdir says ENOENT there. Only root can mount one.
    ['on a read-only file system', (dir) => mountReadOnly(dir), !root],
  ];
  for (const [label, breakIt, skip] of broken) {
    test(
      `${label}: each request names the server's side, the log the real cause`,
      { skip },
      async (t) => {
        const dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
        try {
          await breakIt(dataDir);
        } catch (error) {
          // Marking a test as skipped does not end its function, hence the return. A container may
          // forbid mounting even to root.
          t.skip(`cannot set up: ${(error as Error).message}`);
          return;
        }
        // The server is expected to start even on a spoiled folder; the failure shows up in each
        // request.
        const server = await startTestServer({ dataDir });
        try {
          const { body } = await gql(server.url, AYA, { soraNumber: 1, number: 1 });
          assert.equal(body.errors?.[0]?.message, DATA_FOLDER_MESSAGE);
          assert.equal(body.errors?.[0]?.extensions?.code, 'SERVER_STORAGE_FAILED');
          // These bytes are no recording, yet the answer must name the storage problem, so that a
          // learner is not told to record again.
          const upload = await evaluate(server.url, 'aya-1-1', Buffer.from('not audio'));
          assert.equal(upload.body.errors?.[0]?.message, DATA_FOLDER_MESSAGE);
          const media = await fetch(`${server.url}/media/audio/quran/Tartilo_64kbps_001001.mp3`);
          assert.equal(media.status, 503);
          assert.equal(media.headers.get('access-control-allow-origin'), '*');
          assert.equal((await media.text()).trim(), DATA_FOLDER_MESSAGE);
          const errors = server.logs.filter((l) => l.startsWith('error: '));
          // At least one error line for each of the three requests above.
          assert.ok(errors.length >= 3);
          for (const line of errors)
            assert.match(line, /data folder not writable: (ENOTDIR|EEXIST|EACCES|EROFS)/);
        } finally {
          // Unmounting comes first, because chmod would fail on a read-only file system. Where
          // nothing is mounted, umount just returns a failing status and spawnSync does not throw.
          spawnSync('umount', [dataDir]);
          await chmod(dataDir, 0o755);
          await server.stop();
        }
      },
    );
  }
});
