import { setStatusBarHidden } from 'expo-status-bar';

/** Shows the system status bar with a fade (nothing to do on the web). */
export function showStatusBar(): void {
  setStatusBarHidden(false, 'fade');
}
