// One browser-test or benchmark run at a time on a machine: they share ports and the e2e build.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// Machine-wide, not per checkout: two clones would still share the ports.
const lockDir = path.join(os.tmpdir(), 'verselume-e2e.lock');

function holderOf(dir) {
  try {
    return Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// The lock appears with its pid already inside (a directory renamed into place), so a waiter never
// sees a lock without a holder; renaming onto an existing lock fails, which makes taking it atomic.
function tryTake() {
  const fresh = mkdtempSync(`${lockDir}.new-`);
  writeFileSync(path.join(fresh, 'pid'), String(process.pid));
  try {
    renameSync(fresh, lockDir);
    return true;
  } catch {
    rmSync(fresh, { recursive: true, force: true });
    return false;
  }
}

// A run that died leaves its lock; only one waiter moves it aside, and puts back one that turns
// out to belong to a live run that took it in the meantime.
function clearIfStale() {
  const pid = holderOf(lockDir);
  if (pid === null || alive(pid)) return;
  const aside = `${lockDir}.stale-${process.pid}`;
  try {
    renameSync(lockDir, aside);
  } catch {
    return;
  }
  const moved = holderOf(aside);
  if (moved !== null && moved !== pid && alive(moved)) {
    try {
      renameSync(aside, lockDir);
      return;
    } catch {
      // Someone took the free lock meanwhile; the run we moved aside keeps running unguarded.
    }
  }
  rmSync(aside, { recursive: true, force: true });
}

export async function acquireRunLock({ waitMs = 45 * 60 * 1000 } = {}) {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    if (tryTake()) {
      const release = () => {
        if (holderOf(lockDir) === process.pid) rmSync(lockDir, { recursive: true, force: true });
      };
      process.once('exit', release);
      return release;
    }
    clearIfStale();
    if (Date.now() > deadline)
      throw new Error('another browser-test run holds the lock for too long');
    if (!told) {
      console.log('Waiting for another browser-test or benchmark run to finish...');
      told = true;
    }
    await sleep(1000);
  }
}
