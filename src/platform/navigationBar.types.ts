/** The Android system navigation bar; other platforms have none and ignore the calls. */
export interface NavigationBarControl {
  show(): void;
  hide(): void;
}
