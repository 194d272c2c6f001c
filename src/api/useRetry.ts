import { useCallback, useState } from 'react';

/**
 * A query's refetch run as a retry: `retrying` holds while it runs, whatever its outcome. A failed
 * refetch leaves the query's error in place, which the screen already reports.
 */
export function useRetry(refetch: () => Promise<unknown>): [boolean, () => Promise<void>] {
  const [retrying, setRetrying] = useState(false);
  const retry = useCallback(async () => {
    setRetrying(true);
    try {
      await refetch();
    } catch {
      // reported through the query's error state
    } finally {
      setRetrying(false);
    }
  }, [refetch]);
  return [retrying, retry];
}
