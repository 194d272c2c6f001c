import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';

/** What went wrong with an evaluation, as far as the learner can act on it. */
export type EvaluationFailure = 'busy' | 'unreadable' | 'tooLong' | 'offline' | 'other';

// The backend's error codes (its `extensions.code`), each once.
const BY_CODE: Readonly<Record<string, EvaluationFailure>> = {
  BUSY: 'busy',
  RECORDING_UNREADABLE: 'unreadable',
  RECORDING_TOO_LONG: 'tooLong',
};

// What fetch rejects with when no answer can arrive: React Native, Chromium, Firefox, Safari.
const NO_NETWORK =
  /Network request failed|Failed to fetch|NetworkError|Load failed|Network request timed out/i;

/** Reads the failure an evaluation request ended with: its code, its HTTP status, or no answer. */
export function evaluationFailure(error: unknown): EvaluationFailure {
  if (CombinedGraphQLErrors.is(error)) {
    for (const { extensions } of error.errors) {
      const known = BY_CODE[String(extensions?.code)];
      if (known) return known;
    }
    return 'other';
  }
  if (ServerError.is(error)) {
    if (error.statusCode === 413) return 'tooLong';
    if (error.statusCode === 503) return 'busy';
    return 'other';
  }
  if (error instanceof TypeError && NO_NETWORK.test(error.message)) return 'offline';
  return 'other';
}
