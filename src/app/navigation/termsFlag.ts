import { keyValueStore, type KeyValueStore } from '../../platform/kvStore';
import { logger, type Logger } from '../../platform/log';

export const TERMS_ACCEPTED_KEY = '@terms_accepted';

/** Only the exact text "true" counts as accepted; a failed read counts as not accepted. */
export async function readTermsAccepted(
  store: KeyValueStore = keyValueStore,
  log: Logger = logger,
): Promise<boolean> {
  try {
    return (await store.getItem(TERMS_ACCEPTED_KEY)) === 'true';
  } catch (error) {
    log.error('Failed to check terms acceptance:', error);
    return false;
  }
}
