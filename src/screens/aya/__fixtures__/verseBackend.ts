/*
 * Gives tests an Apollo link that never answers by itself: each request is queued, and the test
 * picks by verse number which one to answer or fail, and when. That lets answers arrive late or
 * out of order.
 */
import { ApolloLink } from '@apollo/client/link';
import { act } from '@testing-library/react-native';
import { Observable } from 'rxjs';

import { deferred, verse } from '../../../../test';
import type { Aya, Sora } from '../../../api/records';

export const fatiha: Sora = { id: '1', ar: 'الفاتحة', ayatCount: 3, en: 'Al-Fatiha', number: 1 };
export const kawthar: Sora = { id: '9', ar: 'الكوثر', ayatCount: 1, en: 'Al-Kawthar', number: 108 };

export { deferred, verse };

export const fileUrl = (kind: string, n: number) => `file:///audio_cache/${kind}${n}.mp3`;

interface Pending {
  variables: { soraNumber: number; number: number };
  answer: (aya: Aya | null) => void;
  fail: () => void;
}

/** A backend for the verse query whose requests wait until the test answers or fails them. */
export function controlledBackend() {
  const pending: Pending[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        // Runs when the request is subscribed to, not when the link is called. Nothing removes the
        // entry on unsubscribing, so a request for a verse already left can still be answered.
        pending.push({
          variables: operation.variables as Pending['variables'],
          answer: (aya) => {
            observer.next({ data: { aya } });
            observer.complete();
          },
          fail: () => observer.error(new TypeError('Network request failed')),
        });
      }),
  );
  /** The oldest open request for the verse. */
  const take = (number: number) => {
    // Matches the verse number alone, not the chapter.
    const i = pending.findIndex((p) => p.variables.number === number);
    if (i < 0) throw new Error(`no open request for verse ${number}`);
    return pending.splice(i, 1)[0];
  };
  return {
    link,
    pending,
    // Only an omitted record gets the default; an explicit null is delivered as null.
    answer: async (number: number, aya: Aya | null = verse(number)) => {
      await act(async () => take(number).answer(aya));
    },
    fail: async (number: number) => {
      await act(async () => take(number).fail());
    },
  };
}
