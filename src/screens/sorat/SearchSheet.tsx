import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { idText, type Sora } from '../../api/records';
import type { Palette } from '../../theme/palettes';
import { chapterNames, verseCountText } from './carouselMath';
import { Sheet } from '../../ui/Sheet';

interface SearchSheetProps {
  visible: boolean;
  query: string;
  results: readonly Sora[];
  colors: Palette;
  language: string | null;
  onChangeQuery: (query: string) => void;
  onClose: () => void;
  onChoose: (chapter: Sora) => void;
}

export function SearchSheet({
  visible,
  query,
  results,
  colors,
  language,
  onChangeQuery,
  onClose,
  onChoose,
}: SearchSheetProps) {
  const { t } = useTranslation();
  const arabic = language === 'ar';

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
            <Pressable
              testID="sorat-search-close"
              role="button"
              aria-label={t('common.close')}
              onPress={onClose}
              hitSlop={8}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <MaterialIcons name="close" size={22} color={colors.textSecondary} />
            </Pressable>
          </View>

          <FlatList
            data={results}
            keyExtractor={(item) => idText(item.id)}
            keyboardShouldPersistTaps="handled"
            style={styles.results}
            renderItem={({ item }) => (
              <Pressable
                testID={`sorat-search-result-${item.number}`}
                role="button"
                onPress={() => onChoose(item)}
                style={({ pressed }) => [
                  styles.row,
                  { borderBottomColor: colors.divider },
                  pressed && styles.pressed,
                ]}
              >
                <View style={[styles.badge, { backgroundColor: colors.primary }]}>
                  <Text style={[styles.badgeText, { color: colors.textInverse }]}>
                    {item.number}
                  </Text>
                </View>
                <View style={styles.rowText}>
                  <Text style={[styles.rowName, { color: colors.text }]}>
                    {chapterNames(item, language).primary}
                  </Text>
                  <Text style={[styles.rowCount, { color: colors.textSecondary }]}>
                    {verseCountText(
                      t('soratScreen.verseCount', { count: item.ayatCount }),
                      language,
                    )}
                  </Text>
                </View>
                <MaterialIcons
                  name="chevron-right"
                  size={24}
                  color={colors.textSecondary}
                  aria-hidden
                />
              </Pressable>
            )}
          />
        </View>
      </View>
    </Sheet>
  );
}

// No browser focus ring: the search row itself frames the field.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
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
  input: { flex: 1, height: '100%', fontFamily: 'ElMessiri-Regular', fontSize: 16, ...noFocusRing },
  results: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: 'ElMessiri-Bold', fontSize: 15 },
  rowText: { flex: 1 },
  // Rows read left to right in both languages, Arabic names included.
  rowName: { fontFamily: 'ElMessiri-SemiBold', fontSize: 17, textAlign: 'left' },
  rowCount: { fontFamily: 'ElMessiri-Regular', fontSize: 13, textAlign: 'left' },
  pressed: { opacity: 0.6 },
});
