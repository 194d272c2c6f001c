import { useQuery } from '@apollo/client/react';

import { AYA, SORAT, type AyaVariables } from './documents';

/** The chapter list, watched. */
export function useSoratQuery() {
  return useQuery(SORAT);
}

/**
 * One verse, watched; re-run when the numbers change. A refetch does not turn `loading` on, so
 * loading stands for a new verse only and a retry shows its own progress.
 */
export function useAyaQuery(variables: AyaVariables) {
  return useQuery(AYA, { variables, notifyOnNetworkStatusChange: false });
}
