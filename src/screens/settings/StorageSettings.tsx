/**
 * StorageSettings: the caching switch (the stored setting both caches read), the space the cached
 * audio takes, and "Clear Cache" behind a confirmation. The space is read again whenever the tab
 * gains focus, after a clear and after a chapter download ends.
 *
 * testIDs: `settings-cache-switch`, `settings-cache-size`, `settings-clear-cache`.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { showNotice } from '../../ui/notices';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/useTheme';
import { textStyles } from '../../ui/typography';
import { useCacheInfo } from './useCacheInfo';

interface StorageSettingsProps {
  isArabic: boolean;
}

/**
 * Rendering and wording live here; reading, storing and clearing are left to `useCacheInfo`. The
 * switch passes its new value on without waiting, and the hook flips `enabled` back if the setting
 * cannot be stored.
 */
export function StorageSettings({ isArabic }: StorageSettingsProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Before the first read lands `enabled` is true and `info` is null, so the switch shows on and
  // the size shows "…".
  const { enabled, info, setEnabled, clear: clearCaches } = useCacheInfo();

  // The notice is raised from the callback, which the hook calls once the clear is over but before
  // it reads the space again, so it does not wait for that read. One failed cache is enough for
  // the error text, even if the other was emptied.
  const clear = () =>
    clearCaches((cleared) =>
      showNotice(
        cleared
          ? { type: 'success', text1: t('settings.cacheCleared') }
          : { type: 'error', text1: t('settings.cacheClearFailed') },
      ),
    );

  // Pressing the button clears nothing yet; only the destructive choice starts the clear, and
  // cancelling has no handler at all.
  const confirmClear = () =>
    showAlert(t('settings.clearCache'), t('settings.clearCacheConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.clear'), style: 'destructive', onPress: () => void clear() },
    ]);

  const align = isArabic ? 'right' : 'left';
  // `as const` keeps the two literals; without it `flexDirection` would widen to string and no
  // longer fit a View style. Both rows share this object.
  const row = { flexDirection: isArabic ? 'row-reverse' : 'row' } as const;

  // The "…" stands only for a missing `info`. An empty cache still gives an object, so it is shown
  // with its zero count.
  return (
    <View style={styles.container}>
      <View style={[styles.row, row]}>
        <View style={styles.texts}>
          <Text style={[styles.label, { color: colors.text, textAlign: align }]}>
            {t('settings.cacheVerses')}
          </Text>
          <Text style={[styles.detail, { color: colors.textSecondary, textAlign: align }]}>
            {t('settings.cacheVersesDesc')}
          </Text>
        </View>
        <Switch
          testID="settings-cache-switch"
          accessibilityLabel={t('settings.cacheVerses')}
          value={enabled}
          onValueChange={(next) => void setEnabled(next)}
          trackColor={{ true: colors.primary, false: colors.border }}
        />
      </View>
      <View style={[styles.row, row]}>
        <Text style={[styles.label, { color: colors.text }]}>{t('settings.cacheSpace')}</Text>
        <Text testID="settings-cache-size" style={[styles.detail, { color: colors.textSecondary }]}>
          {info ? `${info.sizeInMB} · ${info.fileCount} ${t('settings.files')}` : '…'}
        </Text>
      </View>
      <Pressable
        testID="settings-clear-cache"
        accessibilityRole="button"
        onPress={confirmClear}
        style={({ pressed }) => [
          styles.clear,
          { borderColor: colors.error, opacity: pressed ? 0.7 : 1 },
        ]}
      >
        <Text style={[styles.clearText, { color: colors.errorText }]}>
          {t('settings.clearCache')}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Rows and the button take a minimum height instead of a fixed one, so larger system text can make
 * them grow.
 */
const styles = StyleSheet.create({
  container: { gap: 12 },
  row: { alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 44 },
  texts: { flex: 1, gap: 2 },
  label: { ...textStyles.label },
  detail: { ...textStyles.caption },
  clear: {
    minHeight: 48,
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { ...textStyles.label },
});
