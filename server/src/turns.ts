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
