import { keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { readStored, termsAcceptedRule } from '../services/storedValues';

export const TERMS_ACCEPTED_KEY = termsAcceptedRule.key;

/** Only the exact text "true" counts as accepted; a failed read counts as not accepted. */
export function readTermsAccepted(store: KeyValueStore = keyValueStore): Promise<boolean> {
  return readStored(termsAcceptedRule, { store });
}
