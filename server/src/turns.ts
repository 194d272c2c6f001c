/**
 * Calls `start` on each item, a few per turn of the event loop: a long chapter's first listing
 * starts thousands of word jobs, which in one go held up every other request (measured, 300 ms).
 * Returned promises get a handler at once, so one that fails early is not reported unhandled
 * before the caller awaits them all.
 */
export async function startInTurns<T, R>(
  items: readonly T[],
  start: (item: T) => R,
  perTurn = 8,
): Promise<R[]> {
  const results: R[] = [];
  for (let from = 0; from < items.length; from += perTurn) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const item of items.slice(from, from + perTurn)) {
      const result = start(item);
      if (result instanceof Promise) result.catch(() => undefined);
      results.push(result);
    }
  }
  return results;
}

/**
 * A long list as its first items, then promises of the rest that resolve a batch per turn of the
 * event loop. graphql-js completes a list item when it resolves, so executing a large answer (four
 * chapters' verses, 1.2 MB: measured, 70 to 120 ms in one go) lets other requests in between.
 */
export function overTurns<T>(items: readonly T[], perTurn = 32): (T | Promise<T>)[] {
  const out: (T | Promise<T>)[] = items.slice(0, perTurn);
  let turn = Promise.resolve();
  for (let from = perTurn; from < items.length; from += perTurn) {
    const batch = (turn = turn.then(() => new Promise((resolve) => setImmediate(resolve))));
    for (const item of items.slice(from, from + perTurn)) out.push(batch.then(() => item));
  }
  return out;
}
