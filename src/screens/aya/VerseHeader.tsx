/*
 * Draws the bar at the top of the verse page: a chevron on either side of the chapter name and the
 * verse position. Whether a chevron can be pressed comes from the shared navigation bounds, and a
 * press hands the target verse number to the owner. Nothing is stored here, so the bar moves on
 * only when it is rendered with a new verse number.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../../theme/useTheme';
import { nextEnabled, previousEnabled } from './verseNavigation';
import { font, textStyles } from '../../ui/typography';
import { fixedColors } from '../../theme/palettes';

interface VerseHeaderProps {
  chapterName: string;
  /**
   * Counted from 1: verse 1 has no previous verse, and the verse equal to verseCount has no next
   * one.
   */
  verseNumber: number;
  verseCount: number;
  /**
   * Receives the verse to go to, not a step: from verse 4 of 7 the chevrons pass 3 and 5. The
   * number is not clamped here; the disabled chevrons are what keep it in range.
   */
  onMove: (verseNumber: number) => void;
}

/** The chapter's name, the verse of the count, and the way to the verses either side. */
export function VerseHeader({ chapterName, verseNumber, verseCount, onMove }: VerseHeaderProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // The top inset is added to the 12 of padding, so an inset of 47 pushes the content down by 59
  // while the header colour still fills the area behind the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.header, { backgroundColor: colors.header, paddingTop: insets.top + 12 }]}
      testID="aya-header"
    >
      <HeaderButton
        testID="aya-prev"
        glyph="chevron-left"
        label={t('ayaPage.previousVerse')}
        enabled={previousEnabled(verseNumber)}
        color={colors.textInverse}
        onPress={() => onMove(verseNumber - 1)}
      />
      <View style={styles.middle}>
        <Text role="heading" style={[styles.chapterName, { color: colors.textInverse }]}>
          {chapterName}
        </Text>
        <Text style={[styles.verseOf, { color: colors.textInverse }]} testID="aya-header-title">
          {t('ayaPage.verseOf', { current: verseNumber, total: verseCount })}
        </Text>
      </View>
      <HeaderButton
        testID="aya-next"
        glyph="chevron-right"
        label={t('ayaPage.nextVerse')}
        enabled={nextEnabled(verseNumber, verseCount)}
        color={colors.textInverse}
        onPress={() => onMove(verseNumber + 1)}
      />
    </View>
  );
}

interface HeaderButtonProps {
  testID: string;
  glyph: 'chevron-left' | 'chevron-right';
  label: string;
  enabled: boolean;
  color: string;
  onPress: () => void;
}

/**
 * At a bound the button is dimmed and disabled but stays in the row, so the title between the two
 * does not shift.
 */
function HeaderButton({ testID, glyph, label, enabled, color, onPress }: HeaderButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={!enabled}
      aria-disabled={!enabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        enabled
          ? { backgroundColor: fixedColors.onHeaderPressable, opacity: pressed ? 0.7 : 1 }
          : { backgroundColor: fixedColors.onHeaderPressableIdle, opacity: 0.5 },
      ]}
    >
      <MaterialIcons name={glyph} size={28} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 14,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, alignItems: 'center', marginHorizontal: 12 },
  // Long names and large system text wrap rather than being cut.
  chapterName: { ...font.bold, fontSize: 20, textAlign: 'center' },
  verseOf: { ...textStyles.body, opacity: 0.9 },
});
