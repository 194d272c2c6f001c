/*
 * Shows alerts in the browser's blocking dialogs and runs the callback that matches the answer.
 */
import type { ShowAlert } from './alert.types';

export type { AlertButton, ShowAlert } from './alert.types';

// react-native-web's Alert does nothing, so the browser's own dialogs stand in.
export const showAlert: ShowAlert = (title, message, buttons = [{ text: 'OK' }]) => {
  const text = message ? `${title}\n\n${message}` : title;
  if (typeof window === 'undefined') return;
  const cancel = buttons.find((b) => b.style === 'cancel');
  // If the only button is a cancel button, find gives nothing and buttons[0] is that same button.
  const confirm = buttons.find((b) => b !== cancel) ?? buttons[0];
  if (buttons.length < 2) {
    window.alert(text);
    confirm?.onPress?.();
    return;
  }
  if (window.confirm(text)) confirm?.onPress?.();
  else cancel?.onPress?.();
};
