/*
 * Draws a centred card over a full-screen scrim, with a fixed header above a scrolling body. It
 * keeps no state: the owner decides through the visible prop when it shows, and the close button
 * only reports the press. The header sits outside the scroll view, so the close button stays in
 * reach however long the text is.
 */
import { useTranslation } from 'react-i18next';
import { Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme/useTheme';
import { Sheet } from '../../ui/Sheet';
import { font } from '../../ui/typography';
import { fixedColors } from '../../theme/palettes';
import { IconButton } from '../../ui/IconButton';

interface MeaningSheetProps {
  visible: boolean;
  /**
   * Null, undefined and an empty string all leave the body blank while the header stays. The
   * double negation matters for the empty string: it turns it into false, whereas a bare string
   * outside a Text is an error in React Native.
   */
  meaning: string | null | undefined;
  /**
   * Goes to both the Sheet and the close button, and must make visible false, as nothing here
   * hides the card.
   */
  onClose: () => void;
}

/** The verse's English meaning over the page; the verse session reads it out while it is open. */
export function MeaningSheet({ visible, meaning, onClose }: MeaningSheetProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Sheet visible={visible} name={t('ayaPage.verseMeaning')} onClose={onClose}>
      <View style={styles.overlay}>
        <View
          testID="aya-meaning-sheet"
          style={[styles.sheet, { backgroundColor: colors.card, maxHeight: SHEET_MAX_HEIGHT }]}
        >
          <View style={[styles.header, { borderBottomColor: colors.border }]}>
            <Text role="heading" style={[styles.title, { color: colors.text }]}>
              {t('ayaPage.verseMeaning')}
            </Text>
            <IconButton
              testID="aya-meaning-close"
              icon={{ set: 'material', name: 'close' }}
              size={24}
              color={colors.text}
              label={t('common.close')}
              onPress={onClose}
              hitSlop={8}
              pressedFade={false}
            />
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            {!!meaning && (
              <Text style={[styles.meaning, { color: colors.text }]} testID="aya-meaning-text">
                {meaning}
              </Text>
            )}
          </ScrollView>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * Measured once, when the module loads: a window 800 high gives a cap of 640, and a later rotation
 * does not change it.
 */
const SHEET_MAX_HEIGHT = 0.8 * Dimensions.get('window').height;

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: fixedColors.scrim,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  sheet: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  title: { ...font.bold, fontSize: 18 },
  body: { padding: 16 },
  meaning: { ...font.regular, fontSize: 16, lineHeight: 26 },
});
