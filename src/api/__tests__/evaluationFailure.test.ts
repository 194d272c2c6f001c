/*
 * Pins how evaluationFailure sorts whatever an evaluation request throws into a few outcomes, and
 * that the notices for those outcomes are complete. The first table feeds it Apollo errors, plain
 * errors and a bare string; the second test follows the notice keys into both language tables.
 */
import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';

import { en } from '../../i18n/en';
import { ar } from '../../i18n/ar';
import { EVALUATION_FAILURE_NOTICE } from '../../recorder/failureNotice';
import { evaluationFailure, type EvaluationFailure } from '../evaluationFailure';

/**
 * Builds one error per code, in the order given; undefined gives an error with no extensions at
 * all.
 */
const graphQL = (...codes: (string | undefined)[]) =>
  new CombinedGraphQLErrors({
    errors: codes.map((code) => ({
      message: 'refused',
      ...(code ? { extensions: { code } } : {}),
    })),
  });
const status = (code: number) =>
  new ServerError(`Response not successful: Received status code ${code}`, {
    response: new Response('', { status: code }),
    bodyText: '',
  });

describe('evaluationFailure', () => {
  // A known code counts even behind an unknown one: SOMETHING, then BUSY, gives busy. The
  // TypeErrors differ only in their message, so that alone separates offline from a fault in the
  // code.
  test.each<[string, unknown, EvaluationFailure]>([
    ['the scorer is busy', graphQL('BUSY'), 'busy'],
    ['an unreadable recording', graphQL('RECORDING_UNREADABLE'), 'unreadable'],
    ['a recording over the limit', graphQL('RECORDING_TOO_LONG'), 'tooLong'],
    ['a known code after an unknown one', graphQL('SOMETHING', 'BUSY'), 'busy'],
    ['an unknown verse id', graphQL('BAD_USER_INPUT'), 'other'],
    ['an error without a code', graphQL(undefined), 'other'],
    ['a body refused for its size', status(413), 'tooLong'],
    ['a server that is unavailable', status(503), 'busy'],
    ['a server fault', status(500), 'other'],
    ['no network on a phone', new TypeError('Network request failed'), 'offline'],
    ['no network in Chromium', new TypeError('Failed to fetch'), 'offline'],
    [
      'a type error of our own',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'other',
    ],
    ['the upload deadline', new Error('No answer to the evaluation within 240000 ms'), 'other'],
    ['not an error at all', 'boom', 'other'],
  ])('%s', (_name, error, expected) => {
    expect(evaluationFailure(error)).toBe(expected);
  });

  test('each failure has a title and what to do, in both languages', () => {
    // Walks a dotted key down the table part by part. A missing branch yields undefined, which
    // fails the String check below instead of throwing.
    const text = (table: object, key: string) =>
      key
        .split('.')
        .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table);
    for (const { title, detail } of Object.values(EVALUATION_FAILURE_NOTICE)) {
      for (const table of [en, ar]) {
        expect(text(table, title)).toEqual(expect.any(String));
        expect(text(table, detail)).toEqual(expect.any(String));
      }
    }
    // Two failures sharing a detail key would make the set smaller than the list. It is the keys
    // that are compared, not the translated texts; titles may repeat.
    const details = Object.values(EVALUATION_FAILURE_NOTICE).map((n) => n.detail);
    expect(new Set(details).size).toBe(details.length);
  });
});
