// A small long-lived process that starts the server's child processes. Starting one from the
// server copies the page tables of a process of hundreds of MB and blocks for it: measured, 71
// starts in 5 s at 1 GB against 1,022 from a process of 74 MB. Plain JavaScript and no imports
// beyond node's, so it stays small and starts without the TypeScript loader.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Output this large goes through a file: through the channel the server would copy it three times
// on its event loop (measured, 2 MB decodes of 8 evaluations at once held other requests 300 ms).
const FILE_OUTPUT_BYTES = 256 * 1024;
let outputs = 0;

const running = new Set();

// The server is gone (even killed): so is our reason to run, and that of our children.
process.on('disconnect', () => {
  for (const child of running) child.kill('SIGKILL');
  process.exit(0);
});

// Its environment is the one the server made for children.
process.on('message', ({ id, command, args, input, timeoutMs, maxOutputBytes }) => {
  let settled = false;
  const reply = (message) => {
    if (settled) return;
    settled = true;
    if (process.connected) process.send({ id, ...message });
  };
  const fail = (message, stderr, code) => reply({ ok: false, message, stderr, code });
  let child;
  try {
    child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    fail(error.message, '', error.code);
    return;
  }
  running.add(child);
  const chunks = [];
  let size = 0;
  let stderr = '';
  let failure = null;
  const timer = setTimeout(() => {
    failure = `${command} timed out`;
    child.kill('SIGKILL');
  }, timeoutMs);
  child.stdout.on('data', (chunk) => {
    size += chunk.length;
    if (maxOutputBytes !== undefined && size > maxOutputBytes) {
      failure ??= `${command} produced too much output`;
      child.kill('SIGKILL');
      return;
    }
    chunks.push(chunk);
  });
  child.stderr.on('data', (chunk) => {
    if (stderr.length < 4000) stderr += chunk.toString();
  });
  // A child that stops reading early (bad input) must not crash us with EPIPE.
  child.stdin.on('error', () => {});
  child.on('error', (error) => {
    clearTimeout(timer);
    running.delete(child);
    fail(error.message, stderr, error.code);
  });
  child.on('close', (code, signal) => {
    clearTimeout(timer);
    running.delete(child);
    if (failure) return fail(failure, stderr, 'PROCESS');
    if (code !== 0) return fail(`${command} exited with ${code ?? signal}`, stderr, 'PROCESS');
    const stdout = Buffer.concat(chunks, size);
    if (size < FILE_OUTPUT_BYTES) return reply({ ok: true, stdout, stderr });
    const file = join(tmpdir(), `verselume-output-${process.pid}-${++outputs}`);
    writeFile(file, stdout).then(
      () => reply({ ok: true, file, stderr }),
      () => reply({ ok: true, stdout, stderr }),
    );
  });
  child.stdin.end(input);
});
