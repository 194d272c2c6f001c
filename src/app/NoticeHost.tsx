import { useEffect, useState } from 'react';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { afterFirstScreen } from '../navigation/firstScreen';
import { noticeHostMounted, registerNoticeHost } from '../ui/notices';

/** The toast, mounted once the first screen is drawn, or at once when a notice comes before. */
export function NoticeHost({ config }: { config: ToastConfig }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = () => setShown(true);
    registerNoticeHost(show);
    afterFirstScreen(show);
  }, []);
  useEffect(() => {
    if (shown) noticeHostMounted();
  }, [shown]);
  return shown ? <Toast config={config} /> : null;
}
