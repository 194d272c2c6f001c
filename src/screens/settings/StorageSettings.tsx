/**
 * StorageSettings: the caching switch (the stored setting both caches read), the space the cached
 * audio takes, and "Clear Cache" behind a confirmation. The space is read again whenever the tab
 * gains focus, after a clear and after a chapter download ends.
 *
 * testIDs: `settings-cache-switch`, `settings-cache-size`, `settings-clear-cache`.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { showNotice } from '../../ui/notices';
import { showAlert } from '../../platform/alert';
import { keyValueStore } from '../../platform/kvStore';
import { audioCacheService, type CacheInfo } from '../../services/audioCacheService';
import { readCacheSetting, writeCacheSetting } from '../../services/cacheSetting';
import { useChapterDownloads } from '../../services/chapterDownloads';
import { verseDataCacheService } from '../../services/verseDataCacheService';
import { useTheme } from '../../theme/useTheme';
import { textStyles } from '../../ui/typography';

/** Clears both caches and the chapter marks; true when everything went. */
async function clearAllCaches(): Promise<boolean> {
  // Downloads stop first, so none writes into the cache behind the clear.
  await useChapterDownloads.getState().forgetAll();
  const audio = await audioCacheService.clearCache();
  const verses = await verseDataCacheService.clearCache();
  return audio && verses;
}

const readStorage = () =>
  Promise.all([readCacheSetting(keyValueStore), audioCacheService.getCacheInfo()]);

interface StorageSettingsProps {
  isArabic: boolean;
}

export function StorageSettings({ isArabic }: StorageSettingsProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const navigation = useContext(NavigationContext);
  const [enabled, setEnabled] = useState(true);
  const [info, setInfo] = useState<CacheInfo | null>(null);
  const downloadsEnded = useChapterDownloads(
    (s) => Object.values(s.byChapter).filter((d) => d.status !== 'running').length,
  );

  // Reads overlap (a clear ends downloads, which starts a read of its own); only the latest lands,
  // so a read begun before the clear cannot put the old size back.
  const latestRead = useRef(0);
  const refresh = useCallback(async () => {
    const read = ++latestRead.current;
    const [on, cacheInfo] = await readStorage();
    if (read !== latestRead.current) return;
    setEnabled(on);
    setInfo(cacheInfo);
  }, []);

  useEffect(() => {
    const reads = latestRead;
    void refresh();
    return () => {
      reads.current++;
    };
  }, [refresh, downloadsEnded]);
  useEffect(() => navigation?.addListener('focus', () => void refresh()), [navigation, refresh]);

  const toggle = async (next: boolean) => {
    setEnabled(next);
    if (!(await writeCacheSetting(keyValueStore, next))) setEnabled(!next);
  };

  const clear = async () => {
    const cleared = await clearAllCaches();
    showNotice(
      cleared
        ? { type: 'success', text1: t('settings.cacheCleared') }
        : { type: 'error', text1: t('settings.cacheClearFailed') },
    );
    await refresh();
  };

  const confirmClear = () =>
    showAlert(t('settings.clearCache'), t('settings.clearCacheConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.clear'), style: 'destructive', onPress: () => void clear() },
    ]);

  const align = isArabic ? 'right' : 'left';
  const row = { flexDirection: isArabic ? 'row-reverse' : 'row' } as const;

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
          onValueChange={(next) => void toggle(next)}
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
