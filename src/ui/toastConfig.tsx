import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { Palette } from '../theme/palettes';
import type { NoticeType } from './notices';
import { font, textStyles } from './typography';
import { fixedColors } from '../theme/palettes';

const accentOf: Record<NoticeType, keyof Palette> = {
  success: 'success',
  error: 'error',
  info: 'info',
};

/** One renderer per notice kind, styled from the given palette. */
export function createToastConfig(palette: Palette): ToastConfig {
  const renderer = (kind: NoticeType) =>
    function NoticeRenderer(props: ToastConfigParams<unknown>) {
      return (
        <BaseToast
          {...props}
          style={[
            styles.base,
            { borderLeftColor: palette[accentOf[kind]], backgroundColor: palette.card },
          ]}
          contentContainerStyle={styles.content}
          text1Style={[styles.title, { color: palette.text }]}
          text2Style={[styles.detail, { color: palette.textSecondary }]}
          text1NumberOfLines={0}
          text2NumberOfLines={2}
        />
      );
    };
  return { success: renderer('success'), error: renderer('error'), info: renderer('info') };
}

// elevation lifts the notice on Android, the shadow on iOS; each platform ignores the other.
const styles = StyleSheet.create({
  // 60 high as the notice layer draws it, taller when large system text needs the room.
  base: {
    height: 'auto',
    minHeight: 60,
    borderLeftWidth: 5,
    elevation: 4,
    shadowColor: fixedColors.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 3.84,
  },
  content: { paddingHorizontal: 15, paddingVertical: 8 },
  title: { ...font.bold, fontSize: 16, fontWeight: 'normal' },
  detail: { ...textStyles.body, fontWeight: 'normal' },
});
