import { useApolloClient, useQuery } from '@apollo/client/react';
import { useCallback } from 'react';

import { AYA, EVALUATE, SORAT, type AyaVariables, type EvaluateVariables } from './documents';

/** The chapter list, watched. */
export function useSoratQuery() {
  return useQuery(SORAT);
}

/** The chapter list as the client holds it; asked for only when it holds none. */
export function useKnownSoratQuery() {
  return useQuery(SORAT, { fetchPolicy: 'cache-first' });
}

/**
 * One verse, watched; re-run when the numbers change. A refetch does not turn `loading` on, so
 * loading stands for a new verse only and a retry shows its own progress.
 */
export function useAyaQuery(variables: AyaVariables) {
  return useQuery(AYA, { variables, notifyOnNetworkStatusChange: false });
}

/**
 * Sends one recording for evaluation; the caller takes the outcome, which nothing caches. The
 * signal, when given, aborts the request.
 */
export function useEvaluateMutation() {
  const client = useApolloClient();
  return useCallback(
    (variables: EvaluateVariables, signal?: AbortSignal) =>
      client.mutate({
        mutation: EVALUATE,
        variables,
        ...(signal ? { context: { fetchOptions: { signal } } } : {}),
      }),
    [client],
  );
}
