/*
 * Lets the learner choose Arabic or English under a logo and a description given in two languages.
 * A press on either button stores the choice and opens the terms screen. The texts come from the
 * translation tables, apart from each language's own name, and colours follow the current theme.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/types';
import { useLanguageStore, type Language } from '../i18n/languageStore';
import { useTheme } from '../theme/useTheme';
import { SvgComponent } from './welcome/SvgComponent';
import { font, textStyles } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'WelcomeScreen'>;

export function WelcomeScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const navigation = useNavigation<Navigation>();
  const setLanguage = useLanguageStore((state) => state.setLanguage);

  // The language is set first because TermsScreen reads the same store for its line formatting and
  // alignment. Nothing setLanguage may return is awaited, so the move follows at once.
  const handleLanguageSelect = (choice: Language) => {
    setLanguage(choice);
    navigation.navigate('TermsScreen');
  };

  // Each table holds its own language's sentence under description, so the current language leads.
  const sentences = [t('welcome.description'), t('welcome.descriptionEn')];

  // Holds what both buttons share; the border colour is what each caller adds. It returns an array
  // that the callers nest in another one, which React Native flattens with later entries winning,
  // so the pressed style goes last.
  const buttonStyle = (border: string) => [
    styles.button,
    { backgroundColor: colors.card, borderColor: border },
  ];

  // Each button shows the language's own name as fixed text, so it can be recognised by someone
  // who cannot read the current language. The smaller line beneath is translated and follows that
  // language.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID="screen-WelcomeScreen"
    >
      {/* Scrolls only when large system text makes the three blocks taller than the screen. */}
      <ScrollView contentContainerStyle={styles.container}>
        <View style={styles.logoSlot}>
          <View style={styles.logoShadow}>
            <SvgComponent width={250} height={250} />
          </View>
        </View>

        <View style={styles.description} testID="welcome-description">
          {sentences.map((sentence, index) => (
            <Text key={index} style={[styles.sentence, { color: colors.text }]}>
              {sentence}
            </Text>
          ))}
        </View>

        <View style={styles.buttons} testID="welcome-buttons">
          <Pressable
            testID="welcome-button-ar"
            accessibilityRole="button"
            onPress={() => handleLanguageSelect('ar')}
            style={({ pressed }) => [buttonStyle(colors.langButtonAr), pressed && styles.pressed]}
          >
            <Text style={[styles.ownName, { color: colors.text }]}>العربية</Text>
            <Text style={[styles.localName, { color: colors.textSecondary }]}>
              {t('welcome.arabic')}
            </Text>
          </Pressable>
          <Pressable
            testID="welcome-button-en"
            accessibilityRole="button"
            onPress={() => handleLanguageSelect('en')}
            style={({ pressed }) => [buttonStyle(colors.langButtonEn), pressed && styles.pressed]}
          >
            <Text style={[styles.ownName, { color: colors.text }]}>English</Text>
            <Text style={[styles.localName, { color: colors.textSecondary }]}>
              {t('welcome.english')}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow makes the content at least as tall as the scroll view, which gives space-evenly room to
 * share out, and still lets it grow beyond that. The 250 drawing centred in its 120 slot spills 65
 * past each edge, so the slot must keep its overflow visible. The two buttons split the row
 * evenly: on a screen 400 wide, 48 of padding and the gap of 15 leave 168.5 each, and at the 480
 * limit each gets 232.5.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  container: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 24,
  },
  // The drawing is 250 wide but reserves only 120: it spills over the slot on every side.
  logoSlot: {
    width: 120,
    height: 120,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  // Sets the white square off a white background; radius and inset follow the drawing at 250.
  logoShadow: { borderRadius: 74, boxShadow: fixedColors.logoShadow },
  description: { alignItems: 'center', maxWidth: 480, gap: 6 },
  sentence: {
    ...font.regular,
    fontSize: 18,
    lineHeight: 26,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', gap: 15, alignSelf: 'stretch', maxWidth: 480, width: '100%' },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
    paddingHorizontal: 8,
    borderWidth: 3,
    borderRadius: 15,
    boxShadow: fixedColors.buttonShadow,
  },
  pressed: { opacity: 0.7 },
  ownName: { ...font.bold, fontSize: 22, textAlign: 'center' },
  localName: { ...textStyles.body, textAlign: 'center' },
});
