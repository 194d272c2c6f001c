/*
 * Shows the terms in a scrolling column and stores the learner's agreement. The translated text
 * goes through formatTerms, which yields lines marked as spacer, header or body, each drawn in its
 * own way. Agreeing writes a flag to the key-value store and, once that has succeeded, moves on to
 * the book tab.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TERMS_ACCEPTED_KEY } from '../navigation/termsFlag';
import type { RootStackParamList } from '../navigation/types';
import { useLanguageStore } from '../i18n/languageStore';
import { keyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import { useTheme } from '../theme/useTheme';
import { formatTerms } from './terms/formatTerms';
import { font } from '../ui/typography';

/**
 * Typed against the root stack, so the compiler checks the nested target that handleAgree
 * navigates to.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList, 'TermsScreen'>;

export function TermsScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const navigation = useNavigation<Navigation>();
  const language = useLanguageStore((state) => state.language);
  // A null language is laid out left to right, like English.
  const isArabic = language === 'ar';

  // The write is awaited before the move, so this button does not lead into the app without a
  // stored flag. A failed write is caught here, which is why the button may drop the promise with
  // void.
  const handleAgree = async () => {
    try {
      // The flag is stored as the text 'true', not as a boolean.
      await keyValueStore.setItem(TERMS_ACCEPTED_KEY, 'true');
    } catch (error) {
      // The learner stays here and may press again; the next start shows the welcome screen.
      logger.error('Failed to save terms acceptance:', error);
      return;
    }
    // Names the inner screen as well, so the tabs open on the book whichever tab they would start
    // with.
    navigation.navigate('MainTabs', { screen: 'BookTab' });
  };

  // A plain function called during render, so the text is split again whenever it or the language
  // changes. Keys by index are enough here: the lines hold no state and the list is rebuilt as a
  // whole.
  const renderFormattedContent = () =>
    formatTerms(t('terms.content'), language).map((line, index) => {
      // Spacers carry no text to draw and leave early. Of what remains, whatever is not a header
      // is drawn as body text.
      if (line.kind === 'spacer') return <View key={index} style={styles.spacer} />;
      const header = line.kind === 'header';
      return (
        <Text
          key={index}
          testID={header ? 'terms-header' : 'terms-body'}
          role={header ? 'heading' : undefined}
          style={[
            header ? styles.header : styles.body,
            { color: header ? colors.text : colors.textSecondary },
            isArabic ? styles.rtl : styles.ltr,
          ]}
        >
          {line.text}
        </Text>
      );
    });

  // Title and button stand outside the scroll view and stay visible however long the terms are.
  // The button can be pressed at once, without scrolling to the end.
  return (
    <SafeAreaView
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-TermsScreen"
    >
      <Text role="heading" style={[styles.title, { color: colors.text }]} testID="terms-title">
        {t('terms.title')}
      </Text>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        showsVerticalScrollIndicator
        // Reachable by keyboard, so the terms can be scrolled without a pointer.
        focusable
        testID="terms-scroll"
      >
        {renderFormattedContent()}
      </ScrollView>
      <Pressable
        testID="terms-agree"
        accessibilityRole="button"
        onPress={() => void handleAgree()}
        style={({ pressed }) => [
          styles.agree,
          { backgroundColor: colors.primary },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.agreeText, { color: colors.textInverse }]}>{t('terms.agree')}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * For rtl, textAlign just picks the edge, while writingDirection sets the base direction that
 * decides where punctuation and mixed-in Latin words land. The scroll area's flex gives it the
 * height left between title and button.
 */
const styles = StyleSheet.create({
  container: { flex: 1, paddingHorizontal: 20, paddingVertical: 16 },
  title: {
    ...font.bold,
    fontSize: 24,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 12,
  },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 16 },
  spacer: { height: 8 },
  header: {
    ...font.bold,
    fontSize: 17,
    lineHeight: 28,
    marginTop: 12,
    marginBottom: 8,
  },
  body: { ...font.regular, fontSize: 16, lineHeight: 28 },
  ltr: { textAlign: 'left' },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  agree: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    paddingVertical: 14,
    marginTop: 12,
  },
  pressed: { opacity: 0.8 },
  agreeText: { ...font.bold, fontSize: 18 },
});
