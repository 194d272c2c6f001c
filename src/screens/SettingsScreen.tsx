/*
 * Draws a scrolling page of four outlined cards: theme, language, recitation feedback and storage.
 * The first two hold pairs of radio options that read the current value from a hook or store and
 * hand a press back to its setter, so the screen keeps no state of its own and the check moves
 * when the stored value changes. The other two cards wrap components that receive just the Arabic
 * flag. The language also decides the side of the title and goes into the look of each option.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguageStore, type Language } from '../i18n/languageStore';
import { LiveFeedbackSetting } from './settings/LiveFeedbackSetting';
import { StorageSettings } from './settings/StorageSettings';
import type { ThemeMode } from '../theme/palettes';
import { useTheme } from '../theme/useTheme';
import { Card } from '../ui/Card';
import { optionLook } from './settings/optionLook';
import { font, textStyles } from '../ui/typography';

/**
 * Leaving subtitle out drops the second line; the test is against undefined, so an empty string
 * would still draw an empty line. The language is the app's current one, not the one the option
 * stands for, and null is accepted.
 */
interface OptionProps {
  testID: string;
  label: string;
  subtitle?: string;
  selected: boolean;
  language: Language | null;
  onPress: () => void;
}

/**
 * Holds no selection itself: the parent says whether it is selected, and a press just calls
 * onPress. A press therefore changes nothing here until the parent renders again with a new value.
 */
function Option({ testID, label, subtitle, selected, language, onPress }: OptionProps) {
  const { colors } = useTheme();
  // One call settles border, background, text colour and the side of the check. A falsy checkSide
  // draws no check; 'left' puts it at the left edge and any other side at the right.
  const look = optionLook(selected, colors, language);
  return (
    <Pressable
      testID={testID}
      // One choice of its section: a radio button, checked when it is the current one.
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.option,
        { borderColor: look.borderColor, backgroundColor: look.backgroundColor },
      ]}
    >
      <Text style={[styles.optionText, { color: look.textColor }]}>{label}</Text>
      {subtitle !== undefined && (
        <Text style={[styles.optionSubtitle, { color: colors.textSecondary }]}>{subtitle}</Text>
      )}
      {look.checkSide && (
        <View
          testID={`${testID}-check`}
          style={[styles.check, look.checkSide === 'left' ? styles.checkLeft : styles.checkRight]}
        >
          <MaterialIcons name="check-circle" size={22} color={colors.primaryText} aria-hidden />
        </View>
      )}
    </Pressable>
  );
}

/**
 * The union lists the icon names the sections below use, so a new section with another icon has to
 * add its name here.
 */
interface SectionProps {
  testID: string;
  icon: 'palette' | 'language' | 'mic' | 'storage';
  title: string;
  children: ReactNode;
}

/**
 * The title serves twice: as the card's visible heading and as the label of the radio group, so a
 * screen reader can say which question the options inside belong to.
 */
function Section({ testID, icon, title, children }: SectionProps) {
  return (
    <Card testID={testID} look="outlined" icon={{ set: 'material', name: icon }} title={title}>
      <View role="radiogroup" aria-label={title} style={styles.options}>
        {children}
      </View>
    </Card>
  );
}

export function SettingsScreen() {
  const { t } = useTranslation();
  const { mode, colors, setTheme } = useTheme();
  // Each selector picks a single field, so the screen renders again when that field changes and
  // not for other changes in the store.
  const language = useLanguageStore((state) => state.language);
  const setLanguage = useLanguageStore((state) => state.setLanguage);
  // A null language counts as not Arabic: the title is then left-aligned and neither language
  // option is checked.
  const isArabic = language === 'ar';

  // Presses are forwarded unchanged: the selected option sets (and persists) the same value again.
  const handleThemeChange = (next: ThemeMode) => setTheme(next);
  const handleLanguageChange = (next: Language) => setLanguage(next);

  // The safe area covers just the top edge and carries the header colour, so that colour also
  // fills the strip behind the status bar, while the outer view paints the rest.
  return (
    <View
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-SettingsScreen"
    >
      <SafeAreaView edges={['top']} style={{ backgroundColor: colors.header }}>
        <View style={styles.header}>
          <Text
            testID="settings-title"
            role="heading"
            style={[
              styles.title,
              { color: colors.textInverse, textAlign: isArabic ? 'right' : 'left' },
            ]}
          >
            {t('settings.title')}
          </Text>
        </View>
      </SafeAreaView>
      <ScrollView contentContainerStyle={styles.content}>
        <Section testID="settings-appearance" icon="palette" title={t('settings.appearance')}>
          <Option
            testID="settings-theme-light"
            label={t('settings.lightMode')}
            selected={mode === 'light'}
            language={language}
            onPress={() => handleThemeChange('light')}
          />
          <Option
            testID="settings-theme-dark"
            label={t('settings.darkMode')}
            selected={mode === 'dark'}
            language={language}
            onPress={() => handleThemeChange('dark')}
          />
        </Section>
        <Section testID="settings-language" icon="language" title={t('settings.language')}>
          <Option
            testID="settings-language-ar"
            label="العربية"
            subtitle={t('settings.arabic')}
            selected={language === 'ar'}
            language={language}
            onPress={() => handleLanguageChange('ar')}
          />
          <Option
            testID="settings-language-en"
            label="English"
            subtitle={t('settings.english')}
            selected={language === 'en'}
            language={language}
            onPress={() => handleLanguageChange('en')}
          />
        </Section>
        <Section testID="settings-recitation" icon="mic" title={t('settings.recitation')}>
          <LiveFeedbackSetting isArabic={isArabic} />
        </Section>
        <Section testID="settings-storage" icon="storage" title={t('settings.storage')}>
          <StorageSettings isArabic={isArabic} />
        </Section>
      </ScrollView>
    </View>
  );
}

/**
 * The check lies outside the layout, 8 from its edge. With a 22 wide icon it ends at 30, inside
 * the 40 of side padding, so a long label cannot run under it; change these three numbers
 * together. Stretching from top to bottom keeps the icon at mid-height when a subtitle or large
 * text makes the option taller than 56.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 16 },
  title: { ...font.bold, fontSize: 24 },
  content: { padding: 16, gap: 16 },
  options: { gap: 10 },
  option: {
    minHeight: 56,
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 40,
  },
  optionText: { ...textStyles.label, textAlign: 'center' },
  optionSubtitle: { ...textStyles.caption, textAlign: 'center' },
  check: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  checkLeft: { left: 8 },
  checkRight: { right: 8 },
});
