import type { OpenExternalLink } from '../links.types';

export interface FakeLinkOpener {
  open: OpenExternalLink;
  /** Every address handed over, in order. */
  opened: string[];
  /** Makes every later open report failure (or success again). */
  setFailing(failing: boolean): void;
}

export function createFakeLinkOpener(): FakeLinkOpener {
  let failing = false;
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      opened.push(url);
      return !failing;
    },
    setFailing: (value) => {
      failing = value;
    },
  };
}
