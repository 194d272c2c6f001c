export function initAnimations(): void {
  // Nothing to enable in the browser.
}
