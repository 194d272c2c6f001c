// One browser-test or benchmark run at a time on a machine: they share ports and the e2e build.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// Machine-wide, not per checkout: two clones would still share the ports.
const lockDir = path.join(os.tmpdir(), 'verselume-e2e.lock');

function holderAlive() {
  try {
    const pid = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function acquireRunLock({ waitMs = 45 * 60 * 1000 } = {}) {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      const release = () => rmSync(lockDir, { recursive: true, force: true });
      process.once('exit', release);
      return release;
    } catch {
      if (!holderAlive()) {
        // A run that died left its lock behind; a fresh holder gets a moment to write its pid.
        await sleep(500);
        if (!holderAlive()) rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error('another browser-test run holds the lock for too long');
      if (!told) {
        console.log('Waiting for another browser-test or benchmark run to finish...');
        told = true;
      }
      await sleep(1000);
    }
  }
}
