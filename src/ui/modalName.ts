/**
 * Names a Modal for screen readers. The browser build turns a Modal into a dialog, which needs a
 * name; phones ignore the prop and read the sheet's own heading or first text instead.
 */
export function modalName(label: string): Record<string, string> {
  return { 'aria-label': label };
}
