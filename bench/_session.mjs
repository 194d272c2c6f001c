// What every browser benchmark starts with: the run lock, a current e2e build, the stack and Chromium.
import { ensureWebBuild } from '../e2e/build.mjs';
import { launchBrowser, startStack } from '../e2e/harness.mjs';
import { acquireRunLock } from '../e2e/lock.mjs';

export async function openBenchSession(browserOptions) {
  const release = await acquireRunLock();
  await ensureWebBuild();
  const stack = await startStack();
  const browser = await launchBrowser(browserOptions);
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      release();
    },
  };
}
