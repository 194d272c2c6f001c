import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useQuery } from '@apollo/client/react';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SORAT } from '../api/documents';
import type { Sora } from '../api/records';
import { useLanguageStore } from '../i18n/languageStore';
import { progressService, type ProgressStats } from '../services/progressService';
import type { Palette } from '../theme/palettes';
import { useTheme } from '../theme/useTheme';
import { chapterName, misspelledPercentage } from './progress/progressText';

type Glyph = 'chart-bar' | 'star' | 'book-open-variant';

interface CardProps {
  testID: string;
  icon: Glyph;
  title: string;
  colors: Palette;
  isArabic: boolean;
  children: ReactNode;
}

function StatCard({ testID, icon, title, colors, isArabic, children }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.card }]}>
      <View
        testID={`${testID}-header`}
        style={[styles.cardHeader, { flexDirection: isArabic ? 'row-reverse' : 'row' }]}
      >
        <MaterialCommunityIcons name={icon} size={20} color={colors.primaryText} aria-hidden />
        <Text role="heading" style={[styles.cardTitle, { color: colors.text }]}>
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

export function ProgressScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const language = useLanguageStore((state) => state.language);
  const isArabic = language === 'ar';
  const [stats, setStats] = useState<ProgressStats | null>(null);
  const [loading, setLoading] = useState(true);
  // Loading and error states are ignored: without data the chapter cards simply stay hidden.
  const { data } = useQuery<{ sorat: Sora[] }>(SORAT);
  const sorat = data?.sorat ?? null;

  useFocusEffect(
    useCallback(() => {
      // Applied even if focus was lost meanwhile; the previous figures stay until it lands.
      void progressService.getProgressStats().then((loaded) => {
        setStats(loaded);
        setLoading(false);
      });
    }, []),
  );

  const textAlign = isArabic ? styles.rtlText : null;
  const lineStyle = [styles.line, { color: colors.textSecondary }, textAlign];
  const countStyle = [styles.countLine, { color: colors.textSecondary }, textAlign];

  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} testID="progress-loading" />
      </View>
    );
  } else if (!stats) {
    body = (
      <View style={styles.centered} testID="progress-empty">
        <MaterialCommunityIcons
          name="chart-line"
          size={80}
          color={colors.primary}
          style={styles.faded}
          aria-hidden
        />
        <Text role="heading" style={[styles.emptyTitle, { color: colors.text }]}>
          {t('progressScreen.noDataTitle')}
        </Text>
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
          {t('progressScreen.noData')}
        </Text>
      </View>
    );
  } else {
    const mostSura = progressService.getMostPracticedSura(stats.suraStats);
    const mostVerse = progressService.getMostPracticedVerse(stats.verseStats);
    const { totalWords, misspelledWords } = stats.misspellingStats;
    const practiced = (count: number) => t('progressScreen.practicedTimes', { count });

    body = (
      <ScrollView contentContainerStyle={styles.content} testID="progress-stats">
        <View
          testID="progress-header"
          style={[styles.header, { flexDirection: isArabic ? 'row-reverse' : 'row' }]}
        >
          <MaterialCommunityIcons
            name="chart-line"
            size={28}
            color={colors.primaryText}
            aria-hidden
          />
          <Text role="heading" style={[styles.title, { color: colors.text }]}>
            {t('progressScreen.title')}
          </Text>
        </View>

        <StatCard
          testID="progress-misspelling"
          icon="chart-bar"
          title={t('progressScreen.misspellingStats')}
          colors={colors}
          isArabic={isArabic}
        >
          <Text style={lineStyle} testID="progress-total-line">
            {t('progressScreen.totalWordsLine', { count: totalWords })}
          </Text>
          <Text style={lineStyle} testID="progress-misspelled-line">
            {t('progressScreen.misspelledWordsLine', {
              count: misspelledWords,
              percent: misspelledPercentage(misspelledWords, totalWords),
            })}
          </Text>
        </StatCard>

        {mostSura && sorat && (
          <StatCard
            testID="progress-sura"
            icon="star"
            title={t('progressScreen.mostPracticedSura')}
            colors={colors}
            isArabic={isArabic}
          >
            <Text style={lineStyle} testID="progress-sura-name">
              {chapterName(sorat, mostSura.suraNumber, language)}
            </Text>
            <Text style={countStyle}>{practiced(mostSura.count)}</Text>
          </StatCard>
        )}

        {mostVerse && sorat && (
          <StatCard
            testID="progress-verse"
            icon="book-open-variant"
            title={t('progressScreen.mostPracticedVerse')}
            colors={colors}
            isArabic={isArabic}
          >
            <Text style={lineStyle} testID="progress-verse-name">
              {t('progressScreen.verseLine', {
                chapter: chapterName(sorat, mostVerse.suraNumber, language),
                verse: mostVerse.verseNumber,
              })}
            </Text>
            <Text style={countStyle}>{practiced(mostVerse.count)}</Text>
          </StatCard>
        )}
      </ScrollView>
    );
  }

  return (
    <SafeAreaView
      edges={['top']}
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-ProgressScreen"
    >
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  faded: { opacity: 0.6 },
  emptyTitle: {
    fontFamily: 'ElMessiri-Bold',
    fontSize: 22,
    textAlign: 'center',
    marginTop: 16,
  },
  emptyText: {
    fontFamily: 'ElMessiri-Regular',
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    marginTop: 8,
  },
  content: { padding: 16, gap: 14 },
  header: { alignItems: 'center', gap: 10, marginBottom: 4, marginTop: 8 },
  title: { fontFamily: 'ElMessiri-Bold', fontSize: 22 },
  card: {
    borderRadius: 12,
    padding: 16,
    gap: 6,
    boxShadow: '0px 1px 6px rgba(0, 0, 0, 0.12)',
  },
  cardHeader: { alignItems: 'center', gap: 8, marginBottom: 4 },
  cardTitle: { fontFamily: 'ElMessiri-Bold', fontSize: 16 },
  line: { fontFamily: 'ElMessiri-Regular', fontSize: 14 },
  countLine: { fontFamily: 'ElMessiri-Regular', fontSize: 13 },
  rtlText: { textAlign: 'right', writingDirection: 'rtl' },
});
