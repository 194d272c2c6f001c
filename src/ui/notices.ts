import Toast, { type ToastShowParams } from 'react-native-toast-message';

import { announce } from '../platform/announce';

export type NoticeType = 'success' | 'error' | 'info';

export interface Notice extends Omit<ToastShowParams, 'type' | 'text1' | 'text2'> {
  type: NoticeType;
  text1: string;
  text2?: string;
}

/** The one way to show a notice, above every screen. */
export function showNotice(notice: Notice): void {
  Toast.show(notice);
  // A notice comes and goes by itself; a screen reader says it as it appears.
  announce(notice.text2 ? `${notice.text1}. ${notice.text2}` : notice.text1);
}
