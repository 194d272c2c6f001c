/*
 * Shows the learner's practice figures as a column of cards, or a spinner or an empty message in
 * their place. Three sources feed it: stats for the totals and the most practised chapter and
 * verse, history for the chart, streak and weak words, and the chapter list for names. Each can be
 * missing separately, so cards are shown or dropped according to the source they need. Pressing a
 * weak word leads to its verse in the book tab.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSoratQuery } from '../api/queries';
import type { TabParamList } from '../navigation/types';
import { useLanguageStore } from '../i18n/languageStore';
import { progressService } from '../services/progressService';
import { useTheme } from '../theme/useTheme';
import { Card } from '../ui/Card';
import { HeadingRow } from '../ui/HeadingRow';
import { PracticeChart } from './progress/PracticeChart';
import { seriesOfDays, streakOfDays, summarise } from './progress/practiceSeries';
import { chapterName, misspelledPercentage } from './progress/progressText';
import { useProgressStats } from './progress/useProgressStats';
import { WeakWordList } from './progress/WeakWordList';
import { weakList, type WeakWord } from './progress/weakWords';
import { font, textStyles } from '../ui/typography';

/**
 * The icon names the cards may use. A card with a new icon needs its name added here, or it will
 * not compile.
 */
type Glyph = 'chart-bar' | 'star' | 'book-open-variant' | 'calendar-month' | 'target';

interface CardProps {
  testID: string;
  icon: Glyph;
  title: string;
  children: ReactNode;
}

/**
 * Card takes its icon as a set and a name, so the plain name is pulled out of the props and
 * wrapped here; everything else, children included, passes through untouched.
 */
function StatCard({ icon, ...card }: CardProps) {
  return <Card {...card} icon={{ set: 'community', name: icon }} />;
}

export function ProgressScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const language = useLanguageStore((state) => state.language);
  const isArabic = language === 'ar';
  const { stats, loading, history } = useProgressStats();
  // Loading and error states are ignored: without data the chapter cards simply stay hidden.
  const { data } = useSoratQuery();
  // Null until the query has data. That hides the chapter and verse cards and makes the weak word
  // list get null for onOpen.
  const chapters = data?.sorat ?? null;
  const navigation = useNavigation<BottomTabNavigationProp<TabParamList, 'ProgressTab'>>();

  // Recomputed only when the history object changes, not on each render. The series and the streak
  // use the same now taken from history, so both count back from one moment even if midnight
  // passes while the screen is open.
  const practice = useMemo(() => {
    // Null here removes both the chart card and the weak words card; the cards built from stats
    // are not affected.
    if (!history) return null;
    const { fold, now } = history;
    // The summary is worked out from these same points, so the figures in the chart's text cover
    // the very days the chart is given.
    const points = seriesOfDays(fold.days, now);
    return {
      points,
      summary: summarise(points),
      streak: streakOfDays(fold.days, now),
      weak: weakList(fold.words),
    };
  }, [history]);

  // Depends on chapters as well as navigation: a callback created while the list was still null
  // would go on returning early after the list had arrived.
  const openWord = useCallback(
    (word: WeakWord) => {
      // The verse page finds the chapter in the list; without the list nothing opens.
      if (!chapters?.some((item) => item.number === word.chapter)) return;
      // The target sits in another tab, so the screen and its params are nested under BookTab.
      // With pop, an AyaPage already in that stack is returned to with the new params instead of a
      // second one being pushed. The verse page builds its session key from openedAt, so pressing
      // the same word at 1000 and again at 2000 gives two keys and a fresh session each time.
      navigation.navigate('BookTab', {
        screen: 'AyaPage',
        params: {
          chapterNumber: word.chapter,
          verse: word.verse,
          word: word.index,
          openedAt: Date.now(),
        },
        pop: true,
      });
    },
    [navigation, chapters],
  );

  // Null is ignored in a style array, so other languages keep the default alignment. The entry
  // stands last in both arrays below, because later styles override earlier ones.
  const textAlign = isArabic ? styles.rtlText : null;
  const lineStyle = [styles.line, { color: colors.textSecondary }, textAlign];
  const countStyle = [styles.countLine, { color: colors.textSecondary }, textAlign];

  // Exactly one of the three branches fills this. Loading is tested before stats, since otherwise
  // the empty message could show while the figures were still being fetched.
  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator
          size="large"
          color={colors.primary}
          testID="progress-loading"
          aria-label={t('common.loading')}
        />
      </View>
    );
  } else if (!stats) {
    // Reached when loading has ended without any stats. Missing history alone does not lead here;
    // it only leaves out the practice cards.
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
    // Either lookup may come back without a result, and its card is then dropped. Both cards also
    // wait for the chapter list, because stats hold only chapter numbers and the names come from
    // that list.
    const mostPracticedChapter = progressService.getMostPracticedChapter(stats.suraStats);
    const mostVerse = progressService.getMostPracticedVerse(stats.verseStats);
    const { totalWords, misspelledWords } = stats.misspellingStats;
    // The number goes in under the name count because i18next picks the plural form from that
    // option; under another name the wording would not follow the number.
    const practiced = (count: number) => t('progressScreen.practicedTimes', { count });

    // The practice cards check only for history, so they can appear before the chapter list does.
    // That is why chapterName is called with a possibly null list for the weak words, unlike in
    // the two cards above them. Until the list arrives the words are shown with onOpen set to
    // null, and afterwards openWord takes over.
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="progress-stats">
        <HeadingRow
          testID="progress-header"
          icon={{ set: 'community', name: 'chart-line' }}
          iconSize={28}
          title={t('progressScreen.title')}
          titleStyle={styles.title}
          style={styles.header}
        />

        <StatCard
          testID="progress-misspelling"
          icon="chart-bar"
          title={t('progressScreen.misspellingStats')}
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

        {mostPracticedChapter && chapters && (
          <StatCard
            testID="progress-sura"
            icon="star"
            title={t('progressScreen.mostPracticedSura')}
          >
            <Text style={lineStyle} testID="progress-sura-name">
              {chapterName(chapters, mostPracticedChapter.chapterNumber, language)}
            </Text>
            <Text style={countStyle}>{practiced(mostPracticedChapter.count)}</Text>
          </StatCard>
        )}

        {mostVerse && chapters && (
          <StatCard
            testID="progress-verse"
            icon="book-open-variant"
            title={t('progressScreen.mostPracticedVerse')}
          >
            <Text style={lineStyle} testID="progress-verse-name">
              {t('progressScreen.verseLine', {
                chapter: chapterName(chapters, mostVerse.suraNumber, language),
                verse: mostVerse.verseNumber,
              })}
            </Text>
            <Text style={countStyle}>{practiced(mostVerse.count)}</Text>
          </StatCard>
        )}

        {practice && (
          <StatCard
            testID="progress-practice"
            icon="calendar-month"
            title={t('progressScreen.chartTitle')}
          >
            <Text style={lineStyle} testID="progress-streak">
              {`${t('progressScreen.streak')}: ${practice.streak}`}
            </Text>
            <PracticeChart
              points={practice.points}
              isArabic={isArabic}
              summary={t('progressScreen.chartSummary', {
                evaluations: practice.summary.evaluations,
                days: practice.summary.daysPractised,
                share: practice.summary.sharePercent,
                streak: practice.streak,
              })}
              labels={{
                evaluations: t('progressScreen.chartEvaluations'),
                share: t('progressScreen.chartShare'),
                start: t('progressScreen.chartStart'),
                end: t('progressScreen.chartEnd'),
              }}
            />
          </StatCard>
        )}

        {practice && (
          <StatCard
            testID="progress-weak-words"
            icon="target"
            title={t('progressScreen.weakWordsTitle')}
          >
            <WeakWordList
              words={practice.weak}
              isArabic={isArabic}
              placeOf={(word) =>
                `${chapterName(chapters, word.chapter, language)} - ${t('progressScreen.verse')} ${word.verse}`
              }
              texts={{
                empty: t('progressScreen.weakWordsEmpty'),
                count: t('progressScreen.weakCount'),
                lastScore: t('progressScreen.lastScore'),
                openHint: t('progressScreen.weakWordHint'),
              }}
              onOpen={chapters ? openWord : null}
            />
          </StatCard>
        )}
      </ScrollView>
    );
  }

  // The frame is shared by all three states, so the screen's testID and background stay put while
  // the body changes.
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

/**
 * The spacing between cards comes from the gap in content, so a card that is left out leaves no
 * hole. rtlText sets both alignment and writing direction, and is applied to the text lines of
 * this screen rather than to its layout.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  faded: { opacity: 0.6 },
  emptyTitle: {
    ...font.bold,
    fontSize: 22,
    textAlign: 'center',
    marginTop: 16,
  },
  emptyText: {
    ...font.regular,
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    marginTop: 8,
  },
  content: { padding: 16, gap: 14 },
  header: { alignItems: 'center', gap: 10, marginBottom: 4, marginTop: 8 },
  title: { ...font.bold, fontSize: 22 },
  line: { ...textStyles.body },
  countLine: { ...textStyles.caption },
  rtlText: { textAlign: 'right', writingDirection: 'rtl' },
});
