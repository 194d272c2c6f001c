import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { EvaluationResult } from '../api/records';
import { useTabBarVisibility } from '../navigation/tabBarVisibility';
import type { BookStackParamList } from '../navigation/types';
import { useLanguageStore } from '../i18n/languageStore';
import { ListeningControls } from '../player/ListeningControls';
import { continuousAfter, type ContinuousEvent } from '../player/listeningSequence';
import { useMemorisationStore } from '../player/memorisationStore';
import { VersePlayer, type VersePlayerHandle } from '../player/VersePlayer';
import { useVersePlayerStore } from '../player/versePlayerStore';
import { AudioRecorder, type RecordingReplay } from '../recorder/AudioRecorder';
import { recordEvaluation } from '../services/recordEvaluation';
import { useTheme } from '../theme/useTheme';
import { ChapterDownloadControl } from '../ui/ChapterDownloadControl';
import { ErrorState, LoadingState } from '../ui/LoadStates';
import { FloatingButton } from './aya/FloatingButton';
import { MeaningSheet } from './aya/MeaningSheet';
import { OwnRecordingButton } from './aya/OwnRecordingButton';
import { RoundIconButton } from './aya/RoundIconButton';
import { useVerseLoad } from './aya/useVerseLoad';
import { VerseHeader } from './aya/VerseHeader';
import { nextEnabled } from './aya/verseNavigation';

type Navigation = NativeStackNavigationProp<BookStackParamList, 'AyaPage'>;
type Route = RouteProp<BookStackParamList, 'AyaPage'>;

const store = () => useVersePlayerStore.getState();

export function AyaPage() {
  const { sorat, verse, openedAt } = useRoute<Route>().params;
  // Opened again with another verse (from the words that need work), the page starts afresh.
  return <VersePage key={`${sorat.number}:${verse ?? 1}:${openedAt ?? 0}`} />;
}

function VersePage() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const language = useLanguageStore((state) => state.language);
  const navigation = useNavigation<Navigation>();
  const { sorat, verse: openAt, word: wordToMark } = useRoute<Route>().params;
  const insets = useSafeAreaInsets();
  const isPlaying = useVersePlayerStore((state) => state.isPlaying);
  const memorising = useMemorisationStore((state) => state.enabled);
  const setMemorising = useMemorisationStore((state) => state.setEnabled);

  const [markedWord, setMarkedWord] = useState(wordToMark ?? null);
  const [meaningVisible, setMeaningVisible] = useState(false);
  const [tabBarShown, setTabBarShown] = useState(false);
  const [recordingSaved, setRecordingSaved] = useState(false);
  const [recordingPlaying, setRecordingPlaying] = useState(false);
  const [continuous, dispatchContinuous] = useReducer(continuousAfter, false);
  const versePlayer = useRef<VersePlayerHandle>(null);
  const recorder = useRef<RecordingReplay>(null);

  const load = useVerseLoad(sorat, openAt);
  const { goTo, isShown } = load;
  const chapterNumber = sorat.number;

  // The bar stays hidden while the page has focus unless the learner brought it back.
  const setBookTabBarHidden = useTabBarVisibility((state) => state.setBookTabBarHidden);
  useFocusEffect(
    useCallback(() => {
      setBookTabBarHidden(!tabBarShown);
      return () => setBookTabBarHidden(false);
    }, [setBookTabBarHidden, tabBarShown]),
  );

  // Continuous play ends on a verse that can be neither loaded nor taken from the cache.
  const verseUnavailable = !load.loading && load.hasError && !load.verseAvailable;
  useEffect(() => {
    if (verseUnavailable) dispatchContinuous({ type: 'verseFailed' });
  }, [verseUnavailable]);

  const handleVerseChange = useCallback(
    (target: number) => {
      goTo(target);
      setMarkedWord(null);
      setRecordingSaved(false);
      setRecordingPlaying(false);
    },
    [goTo],
  );

  const handleAdvance = useCallback(() => {
    handleVerseChange(load.verseNumber + 1);
  }, [handleVerseChange, load.verseNumber]);

  const endContinuous = useCallback((event: ContinuousEvent) => {
    versePlayer.current?.cancelPending();
    dispatchContinuous(event);
  }, []);

  const toggleContinuous = useCallback(() => {
    if (continuous) {
      dispatchContinuous({ type: 'stop' });
      return;
    }
    dispatchContinuous({ type: 'start' });
    versePlayer.current?.start();
  }, [continuous]);

  const stopListening = useCallback(() => {
    dispatchContinuous({ type: 'stop' });
    void versePlayer.current?.stop();
  }, []);

  const openMeaning = useCallback(() => {
    endContinuous({ type: 'meaningOpened' });
    store().setSuspendPlayback(true);
    setMeaningVisible(true);
  }, [endContinuous]);

  const handleCloseMeaning = useCallback(() => {
    setMeaningVisible(false);
    store().setIsPlaying(false);
    store().setSuspendPlayback(false);
  }, []);

  const toggleTabBar = useCallback(() => setTabBarShown((shown) => !shown), []);

  // The press does what the button says.
  const handlePlaybackPress = useCallback(() => {
    if (recordingPlaying) recorder.current?.stop();
    else recorder.current?.play();
  }, [recordingPlaying]);

  // The recorder is keyed by the verse id, so each one reports for the verse it was made for.
  // An evaluation is counted here, once, as it arrives: the store's verse may be replaced by an
  // equal record later (a retry after the offline fallback), and that is not a new recitation.
  const handleEvaluationComplete = useMemo(() => {
    const requestedFor = load.shownVerseId;
    return (result: EvaluationResult) => {
      if (!isShown(requestedFor)) return;
      store().setEvaluationResult(result);
      const { sora, verse } = store();
      if (sora && verse) void recordEvaluation(result, sora.number, verse.number, verse.text);
    };
  }, [load.shownVerseId, isShown]);

  const nextOn = nextEnabled(load.verseNumber, sorat.ayatCount);
  const isEnglish = language === 'en';
  const showPlayer = !load.loading && load.verseAvailable && !!load.shownVerse;
  const transliteration = load.shownVerse?.transliteration;

  return (
    <View
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-AyaPage"
    >
      <VerseHeader
        chapterName={language === 'ar' ? sorat.ar : sorat.en}
        verseNumber={load.verseNumber}
        verseCount={sorat.ayatCount}
        onMove={handleVerseChange}
      />

      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {load.loading && <LoadingState testID="aya-loading" text={t('ayaPage.loading')} />}

        {load.hasError && (
          <ErrorState
            testID="aya-error"
            title={t('ayaPage.loadError')}
            details={t('ayaPage.loadErrorDetails')}
            retryTestID="aya-retry"
            retrying={load.retrying}
            onRetry={load.retry}
          />
        )}

        {showPlayer && load.recitationUrl && load.shownVerse && (
          <View style={styles.playerSection} testID="aya-player-section">
            <View style={styles.actionRow}>
              <RoundIconButton
                testID="aya-back"
                glyph="arrow-back"
                label={t('ayaPage.back')}
                onPress={() => navigation.goBack()}
              />
              {isEnglish && (
                // One element whether or not it can be pressed, so keyboard focus survives the
                // recitation starting and stopping (and returns to it when the sheet closes).
                <RoundIconButton
                  testID="aya-meaning-button"
                  glyph="menu-book"
                  label={t('ayaPage.showMeaning')}
                  disabled={isPlaying}
                  onPress={openMeaning}
                />
              )}
              <RoundIconButton
                testID="aya-memorise"
                glyph="psychology"
                label={t('ayaPage.memorise')}
                on={memorising}
                onPress={() => setMemorising(!memorising)}
              />
            </View>

            <ChapterDownloadControl
              chapterNumber={chapterNumber}
              chapterName={language === 'ar' ? sorat.ar : sorat.en}
              ayatCount={sorat.ayatCount}
              colors={colors}
            />

            <ListeningControls
              colors={colors}
              continuous={continuous}
              onToggleContinuous={toggleContinuous}
              onStop={stopListening}
            />

            <VersePlayer
              key={load.key}
              ref={versePlayer}
              audioUrl={load.recitationUrl}
              arabicText={load.shownVerse.text}
              segments={load.shownVerse.segments ?? undefined}
              continueToNext={continuous && nextOn}
              onAdvance={handleAdvance}
              onSequenceEnd={() => dispatchContinuous({ type: 'stop' })}
              onStartFailed={() => dispatchContinuous({ type: 'verseFailed' })}
              markedWordIndex={markedWord}
            />

            {/* The transliteration would give the hidden verse away. */}
            {isEnglish && !!transliteration && !memorising && (
              <View
                testID="aya-transliteration"
                style={[
                  styles.transliteration,
                  { backgroundColor: colors.surface, borderLeftColor: colors.primary },
                ]}
              >
                <Text style={[styles.transliterationText, { color: colors.text }]}>
                  {transliteration}
                </Text>
              </View>
            )}
          </View>
        )}

        {showPlayer && !load.recitationUrl && load.recitationPending && (
          <View style={styles.pending} testID="aya-audio-pending">
            <ActivityIndicator
              size="small"
              color={colors.primary}
              aria-label={t('common.loading')}
            />
          </View>
        )}
      </ScrollView>

      {showPlayer && load.shownVerseId !== null && (
        <View style={[styles.footer, { paddingBottom: 24 + (tabBarShown ? 0 : insets.bottom) }]}>
          <AudioRecorder
            ref={recorder}
            key={load.shownVerseId}
            ayaId={load.shownVerseId}
            onEvaluationComplete={handleEvaluationComplete}
            onRecordingSaved={setRecordingSaved}
            onPlaybackStateChange={setRecordingPlaying}
            onRecordingStart={() => endContinuous({ type: 'recordingStarted' })}
          />
        </View>
      )}

      <OwnRecordingButton
        saved={recordingSaved}
        playing={recordingPlaying}
        onPress={handlePlaybackPress}
      />

      <FloatingButton
        testID="aya-tabbar-toggle"
        side="right"
        glyph={tabBarShown ? 'keyboard-arrow-down' : 'menu'}
        label={t(tabBarShown ? 'ayaPage.hideTabBar' : 'ayaPage.showTabBar')}
        expanded={tabBarShown}
        color={colors.primary}
        pressedOpacity={0.8}
        onPress={toggleTabBar}
      />

      <MeaningSheet
        visible={meaningVisible}
        meaning={load.shownVerse?.meaning}
        meaningUrl={load.meaningUrl}
        onClose={handleCloseMeaning}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 24 },
  playerSection: { gap: 14 },
  actionRow: { flexDirection: 'row', gap: 12 },
  transliteration: { borderLeftWidth: 3, borderRadius: 8, padding: 12 },
  transliterationText: {
    fontFamily: 'ElMessiri-Regular',
    fontSize: 15,
    fontStyle: 'italic',
    lineHeight: 24,
  },
  pending: { alignItems: 'center', paddingVertical: 40 },
  footer: { alignItems: 'center', paddingTop: 8 },
});
