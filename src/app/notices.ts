import Toast, { type ToastShowParams } from 'react-native-toast-message';

export type NoticeType = 'success' | 'error' | 'info';

export interface Notice extends Omit<ToastShowParams, 'type' | 'text1' | 'text2'> {
  type: NoticeType;
  text1: string;
  text2?: string;
}

/** The one way to show a notice, above every screen. */
export function showNotice(notice: Notice): void {
  Toast.show(notice);
}
