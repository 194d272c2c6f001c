import { Linking } from 'react-native';

import type { OpenAppSettings, OpenExternalLink } from './links.types';

export type { OpenAppSettings, OpenExternalLink } from './links.types';

// openURL rejects when no installed app or browser handles the address.
export const openExternalLink: OpenExternalLink = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};

// Where a refused microphone can be allowed again once the system no longer asks.
export const openAppSettings: OpenAppSettings = async () => {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
};
