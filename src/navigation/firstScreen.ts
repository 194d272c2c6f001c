/**
 * Work that can wait until the first screen is drawn (fetching other screens' code, mounting the
 * notice host): queued here, then run one task per idle slot once `firstScreenDrawn()` is called.
 */
const queue: (() => void)[] = [];
let drawn = false;

const idle: (task: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (task) => requestIdleCallback(task, { timeout: 2000 })
    : (task) => setTimeout(task, 1);

function runNext() {
  const task = queue.shift();
  if (!task) return;
  task();
  // One task per slot, so no single long task stands in the way of a tap.
  idle(runNext);
}

export function afterFirstScreen(task: () => void): void {
  queue.push(task);
  if (drawn && queue.length === 1) idle(runNext);
}

/** Called once the first screen is up; later calls do nothing. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  idle(runNext);
}
