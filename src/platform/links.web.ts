import type { OpenAppSettings, OpenExternalLink } from './links.types';

export type { OpenAppSettings, OpenExternalLink } from './links.types';

// A new tab; window.open gives null when the browser blocks it, which Linking would not report.
export const openExternalLink: OpenExternalLink = async (url) => {
  try {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
};

// A page cannot open the browser's site settings.
export const openAppSettings: OpenAppSettings = async () => false;
