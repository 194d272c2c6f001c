/*
 * Checks that the memorisation switch survives a restart: stored text is read back through the
 * store's rehydration, and a change is written out in the same JSON form. Text that is broken or
 * holds a value of the wrong type must leave the mode off.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MEMORISATION_STORAGE_KEY, useMemorisationStore } from '../memorisationStore';

describe('the remembered memorisation mode', () => {
  beforeEach(() => AsyncStorage.clear());

  test.each([
    ['on', JSON.stringify({ state: { enabled: true }, version: 0 }), true],
    ['off', JSON.stringify({ state: { enabled: false }, version: 0 }), false],
    [
      'a value the app never writes',
      JSON.stringify({ state: { enabled: 'yes' }, version: 0 }),
      false,
    ],
    ['text that is not JSON', '{"state":', false],
  ])('stored %s restores as %p', async (_name, text, expected) => {
    // As at start-up, before the restore.
    useMemorisationStore.setState({ enabled: false });
    // Set after the state is reset, because a change to a persisted store is itself written out
    // and could replace this text.
    await AsyncStorage.setItem(MEMORISATION_STORAGE_KEY, text);
    await useMemorisationStore.persist.rehydrate();
    expect(useMemorisationStore.getState().enabled).toBe(expected);
  });

  test('a change is stored in the same form', async () => {
    useMemorisationStore.getState().setEnabled(true);
    // The setter does not hand back the write, so a turn of the event loop lets it finish before
    // storage is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse((await AsyncStorage.getItem(MEMORISATION_STORAGE_KEY))!)).toEqual({
      state: { enabled: true },
      version: 0,
    });
  });
});
