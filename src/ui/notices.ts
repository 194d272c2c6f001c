import Toast, { type ToastShowParams } from 'react-native-toast-message';

import { announce } from '../platform/announce';

export type NoticeType = 'success' | 'error' | 'info';

export interface Notice extends Omit<ToastShowParams, 'type' | 'text1' | 'text2'> {
  type: NoticeType;
  text1: string;
  text2?: string;
}

let hostMounted = false;
const waiting: Notice[] = [];
let mountHostNow: (() => void) | null = null;

/**
 * The notice host (the toast) is mounted after the first screen; a notice asked for before that
 * mounts it at once and is shown as soon as it is there.
 */
export function registerNoticeHost(mountNow: () => void): void {
  mountHostNow = mountNow;
  if (waiting.length) mountNow();
}

/** The host is there: the notices that waited for it are shown. */
export function noticeHostMounted(): void {
  hostMounted = true;
  for (const notice of waiting.splice(0)) Toast.show(notice);
}

/** The one way to show a notice, above every screen. */
export function showNotice(notice: Notice): void {
  if (hostMounted) Toast.show(notice);
  else {
    waiting.push(notice);
    mountHostNow?.();
  }
  // A notice comes and goes by itself; a screen reader says it as it appears.
  announce(notice.text2 ? `${notice.text1}. ${notice.text2}` : notice.text1);
}
