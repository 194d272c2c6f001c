// Starts child processes for the main thread. Starting one copies the page tables of the whole
// process and waits for the exec: measured, up to 45 ms each under 8 evaluations at once, which
// the event loop would spend blocked; here only this thread waits. Plain JavaScript, so it starts
// without the TypeScript loader.
import { spawn } from 'node:child_process';
import { parentPort } from 'node:worker_threads';

// Its process.env is the one the main thread made for children.
parentPort.on('message', ({ id, command, args, input, timeoutMs, maxOutputBytes }) => {
  let settled = false;
  const reply = (message, transfer) => {
    if (settled) return;
    settled = true;
    parentPort.postMessage({ id, ...message }, transfer);
  };
  const fail = (message, stderr, code) => reply({ ok: false, message, stderr, code });
  let child;
  try {
    child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    fail(error.message, '', error.code);
    return;
  }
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
    fail(error.message, stderr, error.code);
  });
  child.on('close', (code, signal) => {
    clearTimeout(timer);
    if (failure) return fail(failure, stderr, 'PROCESS');
    if (code !== 0) return fail(`${command} exited with ${code ?? signal}`, stderr, 'PROCESS');
    // One copy into a buffer of its own, which is then moved to the main thread, not copied again.
    const stdout = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      stdout.set(chunk, at);
      at += chunk.length;
    }
    reply({ ok: true, stdout, stderr }, [stdout.buffer]);
  });
  child.stdin.end(input);
});
