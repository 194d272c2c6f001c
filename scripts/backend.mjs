// Runs the reference backend as a child process and waits until it listens.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /Verselume backend listening on (\S+)/;

export function startBackendProcess({
  host = '127.0.0.1',
  port,
  dataDir,
  quiet = false,
  timeoutMs = 120000,
  env: extraEnv = {},
}) {
  // Later entries win: the caller's extras override the inherited environment, and the host and
  // port given here override both.
  const env = {
    ...process.env,
    ...extraEnv,
    VERSELUME_SERVER_HOST: host,
    VERSELUME_SERVER_PORT: String(port),
  };
  if (dataDir) env.VERSELUME_DATA_DIR = dataDir;
  // Detached makes the child lead its own process group, so that `stop` can reach npm and the
  // server under it together.
  const child = spawn('npm', ['--prefix', path.join(root, 'server'), 'start', '--silent'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let exited = false;
  const stop = () =>
    new Promise((resolve) => {
      if (exited) return resolve();
      child.once('exit', () => resolve());
      try {
        // A negative pid signals the whole group. It throws when the group is gone, which counts
        // as stopped.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        resolve();
      }
      // Whatever ignores SIGTERM is killed after five seconds; unref keeps this timer from holding
      // Node open.
      setTimeout(() => {
        try {
          if (!exited) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000).unref();
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend did not start within ${timeoutMs} ms\n${output}`));
    }, timeoutMs);
    const onData = (chunk) => {
      const text = chunk.toString();
      output += text;
      if (!quiet) process.stdout.write(text.replace(/^(?=.)/gm, '[backend] '));
      // Matched against all output so far, as the line may arrive split over two chunks.
      const m = READY.exec(output);
      if (m && timer) {
        clearTimeout(timer);
        resolve({ url: m[1], stop, child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      exited = true;
      clearTimeout(timer);
      // After a successful start the promise is already settled, so this rejection does nothing.
      reject(new Error(`backend exited (${code}) before listening\n${output}`));
    });
  });
}
