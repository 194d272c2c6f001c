/**
 * ChapterDownloadControl: downloads a whole chapter for offline use. A download button; while
 * running, a progress bar with verses and megabytes done and a cancel button; after a cancel or a
 * failure the button resumes; a complete chapter shows its mark.
 *
 * testIDs (n = chapter number): `download-n`, `download-progress-n` (named by the chapter and the
 * progress text; aria-valuenow: verses done, aria-valuemax: their total), `download-cancel-n`, `download-done-n`, `download-failed-n`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DownloadProgress } from '../../services/chapterDownloader';
import { useTheme } from '../../theme/useTheme';
import { useChapterDownload } from './useChapterDownload';
import { font } from '../../ui/typography';
import { IconButton } from '../../ui/IconButton';

interface ChapterDownloadControlProps {
  chapterNumber: number;
  /** The chapter's name in the current language, for what a screen reader says of the download. */
  chapterName: string;
  verseCount: number;
}

/** Megabytes with one decimal. */
const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * "2 of 7 verses · 0.3 of about 1.1 MB"; before the first verse is in, nothing is known of the
 * size, so it says that the size is still being worked out rather than "0.0 of about 0.0 MB".
 */
export function downloadProgressText(t: TFunction, progress: DownloadProgress): string {
  const verses = t('soratScreen.downloadVerses', {
    done: progress.versesDone,
    total: progress.versesTotal,
  });
  const size =
    progress.bytesEstimate > 0
      ? t('soratScreen.downloadMegabytes', {
          done: megabytes(progress.bytesDone),
          total: megabytes(progress.bytesEstimate),
        })
      : t('soratScreen.downloadSizePending');
  return `${verses}  ·  ${size}`;
}

export function ChapterDownloadControl({
  chapterNumber,
  chapterName,
  verseCount,
}: ChapterDownloadControlProps) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  const { complete, progress, download, cancel } = useChapterDownload(chapterNumber, verseCount);

  const running = progress?.status === 'running';
  if (complete && !running) {
    return (
      <View
        testID={`download-done-${chapterNumber}`}
        accessibilityLabel={t('soratScreen.downloadedMark')}
        style={styles.row}
      >
        <MaterialIcons name="offline-pin" size={20} color={colors.success} />
        <Text style={[styles.text, { color: colors.success }]}>
          {t('soratScreen.downloadedMark')}
        </Text>
      </View>
    );
  }

  if (running) {
    const fraction = progress.versesTotal > 0 ? progress.versesDone / progress.versesTotal : 0;
    const progressText = downloadProgressText(t, progress);
    return (
      <View style={styles.running}>
        <View style={[styles.row, styles.stretch]}>
          <View
            testID={`download-progress-${chapterNumber}`}
            accessibilityRole="progressbar"
            aria-label={t('soratScreen.downloadProgress', {
              chapter: chapterName,
              progress: progressText,
            })}
            // react-native-web renders the aria props, not accessibilityValue, as DOM attributes.
            aria-valuemin={0}
            aria-valuemax={progress.versesTotal}
            aria-valuenow={progress.versesDone}
            style={[styles.track, { backgroundColor: colors.border }]}
          >
            <View
              style={[
                styles.fill,
                { width: `${Math.round(fraction * 100)}%`, backgroundColor: colors.primary },
              ]}
            />
          </View>
          <IconButton
            testID={`download-cancel-${chapterNumber}`}
            icon={{ set: 'material', name: 'close' }}
            size={20}
            color={colors.textSecondary}
            label={t('soratScreen.cancelDownload')}
            onPress={cancel}
            hitSlop={8}
            style={styles.iconButton}
            pressedFade={false}
          />
        </View>
        {/* The bar's name carries this text, so a screen reader does not hear it twice. */}
        <Text aria-hidden style={[styles.small, { color: colors.textSecondary }]}>
          {progressText}
        </Text>
      </View>
    );
  }

  const failed = progress?.status === 'failed';
  return (
    <View style={styles.running}>
      <Pressable
        testID={`download-${chapterNumber}`}
        accessibilityRole="button"
        accessibilityLabel={t('soratScreen.download')}
        onPress={download}
        style={({ pressed }) => [
          styles.row,
          styles.button,
          { borderColor: colors.primaryText, opacity: pressed ? 0.7 : 1 },
        ]}
      >
        <MaterialIcons name="file-download" size={20} color={colors.primaryText} />
        <Text style={[styles.text, { color: colors.primaryText }]}>
          {t('soratScreen.download')}
        </Text>
      </Pressable>
      {failed && (
        <Text
          testID={`download-failed-${chapterNumber}`}
          style={[styles.small, { color: colors.errorText }]}
        >
          {t('soratScreen.downloadFailed')}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  running: { alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  button: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    justifyContent: 'center',
  },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  track: { flex: 1, minWidth: 140, height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  text: { ...font.semiBold, fontSize: 14 },
  small: { ...font.regular, fontSize: 12, textAlign: 'center' },
});
