/*
 * Shows the chapter search as a sheet with a text field above a list of matches. It holds no
 * search state: typed text goes out through `onChangeQuery` and comes back as `query` and
 * `results`, so the filtering belongs to the owner. Closing and choosing are only reported as
 * well; the sheet stays up until the owner changes `visible`, and the owner decides whether the
 * text survives.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { idText, type Sora } from '../../api/records';
import { chapterNames, verseCountText } from './carouselMath';
import { IconButton } from '../../ui/IconButton';
import { ListRow } from '../../ui/ListRow';
import { Sheet } from '../../ui/Sheet';
import { useTheme } from '../../theme/useTheme';
import { font } from '../../ui/typography';
import { fixedColors } from '../../theme/palettes';

interface SearchSheetProps {
  visible: boolean;
  query: string;
  /**
   * Already filtered and in display order. The rows are keyed by `id`, so no two entries may share
   * one.
   */
  results: readonly Sora[];
  language: string | null;
  onChangeQuery: (query: string) => void;
  /**
   * Reached from the close button and from the `Sheet` itself, so both ways out behave alike.
   */
  onClose: () => void;
  /**
   * Gets the record, not the row's position: a place in the filtered list says nothing about the
   * place in the full one.
   */
  onChoose: (chapter: Sora) => void;
}

export function SearchSheet({
  visible,
  query,
  results,
  language,
  onChangeQuery,
  onClose,
  onChoose,
}: SearchSheetProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Affects only the alignment of the field. A null language counts as not Arabic and aligns left.
  const arabic = language === 'ar';

  // The field takes focus on opening, so the keyboard is usually up when a row is tapped.
  // `keyboardShouldPersistTaps="handled"` lets that tap reach the row; by default the first tap
  // would only dismiss the keyboard.
  return (
    <Sheet visible={visible} name={t('soratScreen.searchLabel')} onClose={onClose} animation="fade">
      <View style={styles.overlay} testID="sorat-search-sheet">
        <View style={[styles.sheet, { backgroundColor: colors.card }]}>
          <View
            style={[
              styles.searchRow,
              { backgroundColor: colors.surface, borderColor: colors.border },
            ]}
          >
            <MaterialIcons name="search" size={22} color={colors.textSecondary} aria-hidden />
            <TextInput
              testID="sorat-search-input"
              role="searchbox"
              aria-label={t('soratScreen.searchLabel')}
              autoFocus
              value={query}
              onChangeText={onChangeQuery}
              placeholder={t('soratScreen.searchPlaceholder')}
              placeholderTextColor={colors.textSecondary}
              autoCorrect={false}
              autoCapitalize="none"
              returnKeyType="search"
              style={[styles.input, { color: colors.text, textAlign: arabic ? 'right' : 'left' }]}
            />
            <IconButton
              testID="sorat-search-close"
              icon={{ set: 'material', name: 'close' }}
              size={22}
              color={colors.textSecondary}
              label={t('common.close')}
              onPress={onClose}
              hitSlop={8}
            />
          </View>

          <FlatList
            data={results}
            keyExtractor={(item) => idText(item.id)}
            keyboardShouldPersistTaps="handled"
            style={styles.results}
            renderItem={({ item }) => (
              <ListRow
                testID={`sorat-search-result-${item.number}`}
                role="button"
                look="divided"
                onPress={() => onChoose(item)}
                leading={
                  <View style={[styles.badge, { backgroundColor: colors.primary }]}>
                    <Text style={[styles.badgeText, { color: colors.textInverse }]}>
                      {item.number}
                    </Text>
                  </View>
                }
                title={chapterNames(item, language).primary}
                subtitle={verseCountText(
                  t('soratScreen.verseCount', { count: item.ayatCount }),
                  language,
                )}
                chevron={{ set: 'material', name: 'chevron-right' }}
                titleStyle={styles.rowName}
                // Rows read left to right in both languages, Arabic names included.
                leftAligned
              />
            )}
          />
        </View>
      </View>
    </Sheet>
  );
}

// No browser focus ring: the search row itself frames the field.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * The sheet fills the width up to 520: a 360 wide window less 20 padding on each side gives 320, a
 * 1000 wide one gives 520. With `flexGrow: 0` the list is only as tall as its rows, so few matches
 * make a short sheet, while many scroll within the 80% limit. `noFocusRing` must be declared
 * before this object, which spreads it at once.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: fixedColors.scrimDeeper,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  sheet: {
    width: '100%',
    maxWidth: 520,
    maxHeight: '80%',
    borderRadius: 20,
    overflow: 'hidden',
    paddingBottom: 8,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    margin: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    height: 50,
    borderRadius: 14,
    borderWidth: 1,
  },
  input: { flex: 1, height: '100%', ...font.regular, fontSize: 16, ...noFocusRing },
  results: { flexGrow: 0 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...font.bold, fontSize: 15 },
  rowName: { fontSize: 17 },
});
