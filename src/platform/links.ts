import { Linking } from 'react-native';

import type { OpenExternalLink } from './links.types';

export type { OpenExternalLink } from './links.types';

// openURL rejects when no installed app or browser handles the address.
export const openExternalLink: OpenExternalLink = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};
