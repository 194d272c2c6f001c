/**
 * Marks the current item of a set, such as the word being recited, for screen readers in the
 * browser build (aria-current). Phones take `accessibilityState.selected` for it and ignore this.
 */
export function currentItem(current: boolean): Record<string, string | undefined> {
  return { 'aria-current': current ? 'true' : undefined };
}
