import type { Announce } from './announce.types';

export type { Announce } from './announce.types';

let region: HTMLElement | null = null;

// react-native-web's announceForAccessibility does nothing; a polite live region kept in the page
// from the first announcement on does the same for browser screen readers.
export const announce: Announce = (text) => {
  if (typeof document === 'undefined') return;
  if (!region || !document.body.contains(region)) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    region.setAttribute('data-testid', 'screen-reader-announcement');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  // A change of text is what a live region reads; the same text twice is cleared first.
  region.textContent = '';
  const target = region;
  setTimeout(() => {
    target.textContent = text;
  }, 50);
};
