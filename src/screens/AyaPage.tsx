import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQuery } from '@apollo/client/react';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Dimensions,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AYA } from '../api/documents';
import { useRetry } from '../api/useRetry';
import { idText, type Aya, type EvaluationResult } from '../api/records';
import { showNotice } from '../app/notices';
import { hiddenTabBarStyle, standardTabBarStyle } from '../app/navigation/tabBarStyle';
import type { BookStackParamList } from '../app/navigation/types';
import { useLanguageStore } from '../i18n/languageStore';
import { logger } from '../platform/log';
import { ListeningControls } from '../player/ListeningControls';
import { continuousAfter, type ContinuousEvent } from '../player/listeningSequence';
import { useMemorisationStore } from '../player/memorisationStore';
import { usePlayback } from '../player/usePlayback';
import { VersePlayer, type VersePlayerHandle } from '../player/VersePlayer';
import { useVersePlayerStore } from '../player/versePlayerStore';
import { AudioRecorder, type RecordingReplay } from '../recorder/AudioRecorder';
import { getAyaAudioUrlCached, getMeaningAudioUrlCached } from '../services/audioUrls';
import { recordEvaluation } from '../services/recordEvaluation';
import { verseDataCacheService } from '../services/verseDataCacheService';
import { useTheme } from '../theme/useTheme';
import { ChapterDownloadControl } from '../ui/ChapterDownloadControl';
import { modalName } from '../ui/modalName';
import { RetryButton } from './RetryButton';
import {
  initialVerseLoad,
  loadCachedData,
  loadedFor,
  verseKey,
  verseLoadReducer,
  type VerseLoadSources,
} from './aya/verseLoad';
import { nextEnabled, openingVerse, previousEnabled } from './aya/verseNavigation';
import { deriveShownVerse, evaluationApplies, offlineFallbackStep } from './aya/verseState';

type Navigation = NativeStackNavigationProp<BookStackParamList, 'AyaPage'>;
type Route = RouteProp<BookStackParamList, 'AyaPage'>;

interface AyaData {
  aya: Aya | null;
}
interface AyaVariables {
  soraNumber: number;
  number: number;
}

const loadSources: VerseLoadSources = {
  getAyaAudioUrlCached,
  getMeaningAudioUrlCached,
  getCachedVerse: (soraNumber, verseNumber) =>
    verseDataCacheService.getCachedVerse(soraNumber, verseNumber),
};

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

  const [currentVerseNumber, setCurrentVerseNumber] = useState(() =>
    openingVerse(openAt, sorat.ayatCount),
  );
  const [markedWord, setMarkedWord] = useState(wordToMark ?? null);
  const [meaningVisible, setMeaningVisible] = useState(false);
  const [tabBarShown, setTabBarShown] = useState(false);
  const [recordingSaved, setRecordingSaved] = useState(false);
  const [recordingPlaying, setRecordingPlaying] = useState(false);
  const [load, dispatchLoad] = useReducer(verseLoadReducer, initialVerseLoad);
  const [continuous, dispatchContinuous] = useReducer(continuousAfter, false);
  const versePlayer = useRef<VersePlayerHandle>(null);
  const recorder = useRef<RecordingReplay>(null);

  const soraNumber = sorat.number;
  const key = verseKey(soraNumber, currentVerseNumber);
  const { recitationUrl, meaningUrl, cachedVerseRecord, recitationPending, usingCachedVerse } =
    loadedFor(load, key);

  // The retry keeps the error block up with its own spinner, so loading stands for a new verse only.
  const { loading, error, data, refetch } = useQuery<AyaData, AyaVariables>(AYA, {
    variables: { soraNumber, number: currentVerseNumber },
    notifyOnNetworkStatusChange: false,
  });
  const queryVerse = data?.aya ?? null;
  const { shownVerse, verseAvailable } = deriveShownVerse(
    queryVerse,
    cachedVerseRecord,
    usingCachedVerse,
  );
  const shownVerseId = shownVerse ? idText(shownVerse.id) : null;

  const colorsRef = useRef(colors);
  const shownVerseIdRef = useRef(shownVerseId);
  useEffect(() => {
    colorsRef.current = colors;
  }, [colors]);
  useEffect(() => {
    shownVerseIdRef.current = shownVerseId;
  }, [shownVerseId]);

  // 1. The store holds the page's chapter.
  useEffect(() => {
    store().setSora(sorat);
  }, [sorat]);

  // 2. Audio addresses and the cached record of the current verse.
  useEffect(() => {
    // Beginning also clears usingCachedVerse, before any step completes.
    dispatchLoad({ type: 'begin', key: verseKey(soraNumber, currentVerseNumber) });
    void loadCachedData(soraNumber, currentVerseNumber, loadSources, dispatchLoad);
  }, [soraNumber, currentVerseNumber]);

  // 3. The page opens with the tab bar hidden; going away brings the standard bar back.
  useEffect(() => {
    navigation.getParent()?.setOptions({ tabBarStyle: hiddenTabBarStyle });
    const latestColors = colorsRef;
    return () => {
      navigation
        .getParent()
        ?.setOptions({ tabBarStyle: standardTabBarStyle(latestColors.current) });
      store().reset();
    };
  }, [navigation]);

  // 4. Each delivered verse is published and cached under the numbers asked for.
  useEffect(() => {
    if (!queryVerse) return;
    store().setVerse(queryVerse);
    void verseDataCacheService.cacheVerse(soraNumber, currentVerseNumber, queryVerse);
    // The numbers are read with the delivery they belong to, not as triggers of their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryVerse]);

  // 5. Offline fallback while the query reports an error.
  const hasError = !!error;
  useEffect(() => {
    const step = offlineFallbackStep(hasError, cachedVerseRecord, usingCachedVerse);
    if (step === 'useCached' && cachedVerseRecord) {
      logger.log('Network error, using cached verse data');
      dispatchLoad({ type: 'fallBack', key });
      store().setVerse(cachedVerseRecord);
    } else if (step === 'notice') {
      showNotice({
        type: 'error',
        text1: t('ayaPage.loadError'),
        text2: t('ayaPage.loadErrorDetails'),
      });
    }
  }, [hasError, cachedVerseRecord, usingCachedVerse, language, t, key]);

  // Continuous play ends on a verse that can be neither loaded nor taken from the cache.
  const verseUnavailable = !loading && hasError && !verseAvailable;
  useEffect(() => {
    if (verseUnavailable) dispatchContinuous({ type: 'verseFailed' });
  }, [verseUnavailable]);

  const handleVerseChange = useCallback(
    (target: number) => {
      shownVerseIdRef.current = null;
      setCurrentVerseNumber(target);
      setMarkedWord(null);
      store().reset();
      store().setSora(sorat);
      setRecordingSaved(false);
      setRecordingPlaying(false);
    },
    [sorat],
  );

  const [retrying, handleRetry] = useRetry(refetch);

  const handleAdvance = useCallback(() => {
    handleVerseChange(currentVerseNumber + 1);
  }, [handleVerseChange, currentVerseNumber]);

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

  // The meaning plays while its sheet is open.
  usePlayback({ source: (meaningVisible && meaningUrl) || null });

  const toggleTabBar = useCallback(() => {
    const parent = navigation.getParent();
    if (!parent) return;
    if (tabBarShown) {
      parent.setOptions({ tabBarStyle: hiddenTabBarStyle });
      setTabBarShown(false);
    } else {
      parent.setOptions({ tabBarStyle: standardTabBarStyle(colors) });
      setTabBarShown(true);
    }
  }, [navigation, tabBarShown, colors]);

  // The press does what the button says.
  const handlePlaybackPress = useCallback(() => {
    if (recordingPlaying) recorder.current?.stop();
    else recorder.current?.play();
  }, [recordingPlaying]);

  // The recorder is keyed by the verse id, so each one reports for the verse it was made for.
  // An evaluation is counted here, once, as it arrives: the store's verse may be replaced by an
  // equal record later (a retry after the offline fallback), and that is not a new recitation.
  const handleEvaluationComplete = useMemo(() => {
    const requestedFor = shownVerseId;
    return (result: EvaluationResult) => {
      if (!evaluationApplies(requestedFor, shownVerseIdRef.current)) return;
      store().setEvaluationResult(result);
      const { sora, verse } = store();
      if (sora && verse) void recordEvaluation(result, sora.number, verse.number, verse.text);
    };
  }, [shownVerseId]);

  const prevOn = previousEnabled(currentVerseNumber);
  const nextOn = nextEnabled(currentVerseNumber, sorat.ayatCount);
  const isEnglish = language === 'en';
  const showPlayer = !loading && verseAvailable && !!shownVerse;
  const transliteration = shownVerse?.transliteration;

  return (
    <View
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-AyaPage"
    >
      <View
        style={[styles.header, { backgroundColor: colors.header, paddingTop: insets.top + 12 }]}
        testID="aya-header"
      >
        <HeaderButton
          testID="aya-prev"
          glyph="chevron-left"
          label={t('ayaPage.previousVerse')}
          enabled={prevOn}
          color={colors.textInverse}
          onPress={() => handleVerseChange(currentVerseNumber - 1)}
        />
        <View style={styles.headerMiddle}>
          <Text role="heading" style={[styles.chapterName, { color: colors.textInverse }]}>
            {language === 'ar' ? sorat.ar : sorat.en}
          </Text>
          <Text style={[styles.verseOf, { color: colors.textInverse }]} testID="aya-header-title">
            {t('ayaPage.verseOf', { current: currentVerseNumber, total: sorat.ayatCount })}
          </Text>
        </View>
        <HeaderButton
          testID="aya-next"
          glyph="chevron-right"
          label={t('ayaPage.nextVerse')}
          enabled={nextOn}
          color={colors.textInverse}
          onPress={() => handleVerseChange(currentVerseNumber + 1)}
        />
      </View>

      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {loading && (
          <View style={styles.block} testID="aya-loading">
            <ActivityIndicator size="large" color={colors.primary} />
            <Text style={[styles.blockText, { color: colors.textSecondary }]}>
              {t('ayaPage.loading')}
            </Text>
          </View>
        )}

        {hasError && (
          <View style={styles.block} testID="aya-error">
            <MaterialIcons name="error-outline" size={48} color={colors.errorText} aria-hidden />
            <Text style={[styles.errorTitle, { color: colors.errorText }]}>
              {t('ayaPage.loadError')}
            </Text>
            <Text style={[styles.blockText, { color: colors.textSecondary }]}>
              {t('ayaPage.loadErrorDetails')}
            </Text>
            <RetryButton
              testID="aya-retry"
              busy={retrying}
              onPress={handleRetry}
              style={styles.retryButton}
            />
          </View>
        )}

        {showPlayer && recitationUrl && shownVerse && (
          <View style={styles.playerSection} testID="aya-player-section">
            <View style={styles.actionRow}>
              <Pressable
                testID="aya-back"
                role="button"
                aria-label={t('ayaPage.back')}
                onPress={() => navigation.goBack()}
                style={({ pressed }) => [
                  styles.roundButton,
                  {
                    backgroundColor: colors.surface,
                    borderColor: colors.border,
                    opacity: pressed ? 0.7 : 1,
                  },
                ]}
              >
                <MaterialIcons name="arrow-back" size={24} color={colors.primaryText} />
              </Pressable>
              {isEnglish && (
                // One element whether or not it can be pressed, so keyboard focus survives the
                // recitation starting and stopping (and returns to it when the sheet closes).
                <Pressable
                  testID="aya-meaning-button"
                  role="button"
                  aria-label={t('ayaPage.showMeaning')}
                  disabled={isPlaying}
                  aria-disabled={isPlaying}
                  onPress={openMeaning}
                  style={({ pressed }) => [
                    styles.roundButton,
                    isPlaying
                      ? {
                          backgroundColor: colors.disabled,
                          borderColor: colors.border,
                          opacity: 0.5,
                        }
                      : {
                          backgroundColor: colors.surface,
                          borderColor: colors.border,
                          opacity: pressed ? 0.7 : 1,
                        },
                  ]}
                >
                  <MaterialIcons
                    name="menu-book"
                    size={24}
                    color={isPlaying ? colors.textSecondary : colors.primaryText}
                  />
                </Pressable>
              )}
              <Pressable
                testID="aya-memorise"
                onPress={() => setMemorising(!memorising)}
                role="switch"
                aria-checked={memorising}
                aria-label={t('ayaPage.memorise')}
                style={({ pressed }) => [
                  styles.roundButton,
                  {
                    backgroundColor: memorising ? colors.primary : colors.surface,
                    borderColor: colors.border,
                    opacity: pressed ? 0.7 : 1,
                  },
                ]}
              >
                <MaterialIcons
                  name="psychology"
                  size={24}
                  color={memorising ? colors.textInverse : colors.primaryText}
                />
              </Pressable>
            </View>

            <ChapterDownloadControl
              soraNumber={soraNumber}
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
              key={key}
              ref={versePlayer}
              audioUrl={recitationUrl}
              arabicText={shownVerse.text}
              segments={shownVerse.segments ?? undefined}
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

        {showPlayer && !recitationUrl && recitationPending && (
          <View style={styles.pending} testID="aya-audio-pending">
            <ActivityIndicator size="small" color={colors.primary} />
          </View>
        )}
      </ScrollView>

      {showPlayer && shownVerseId !== null && (
        <View style={[styles.footer, { paddingBottom: 24 + (tabBarShown ? 0 : insets.bottom) }]}>
          <AudioRecorder
            ref={recorder}
            key={shownVerseId}
            ayaId={shownVerseId}
            onEvaluationComplete={handleEvaluationComplete}
            onRecordingSaved={setRecordingSaved}
            onPlaybackStateChange={setRecordingPlaying}
            onRecordingStart={() => endContinuous({ type: 'recordingStarted' })}
          />
        </View>
      )}

      <Pressable
        testID="aya-own-recording"
        role="button"
        aria-label={t(recordingPlaying ? 'ayaPage.stopOwnRecording' : 'ayaPage.playOwnRecording')}
        disabled={!recordingSaved}
        aria-disabled={!recordingSaved}
        onPress={handlePlaybackPress}
        style={({ pressed }) => [
          styles.fab,
          styles.fabLeft,
          recordingSaved
            ? [styles.raised, { backgroundColor: colors.info, opacity: pressed ? 0.7 : 1 }]
            : { backgroundColor: colors.disabled },
        ]}
      >
        <MaterialIcons
          name={recordingPlaying ? 'pause' : 'record-voice-over'}
          size={26}
          color={recordingSaved ? colors.textInverse : colors.textSecondary}
        />
      </Pressable>

      <Pressable
        testID="aya-tabbar-toggle"
        role="button"
        aria-label={t(tabBarShown ? 'ayaPage.hideTabBar' : 'ayaPage.showTabBar')}
        aria-expanded={tabBarShown}
        onPress={toggleTabBar}
        style={({ pressed }) => [
          styles.fab,
          styles.fabRight,
          styles.raised,
          { backgroundColor: colors.primary, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <MaterialIcons
          name={tabBarShown ? 'keyboard-arrow-down' : 'menu'}
          size={26}
          color={colors.textInverse}
        />
      </Pressable>

      <Modal
        visible={meaningVisible}
        transparent
        animationType="slide"
        onRequestClose={handleCloseMeaning}
        {...modalName(t('ayaPage.verseMeaning'))}
      >
        <View style={styles.overlay}>
          <View
            testID="aya-meaning-sheet"
            style={[styles.sheet, { backgroundColor: colors.card, maxHeight: SHEET_MAX_HEIGHT }]}
          >
            <View style={[styles.sheetHeader, { borderBottomColor: colors.border }]}>
              <Text role="heading" style={[styles.sheetTitle, { color: colors.text }]}>
                {t('ayaPage.verseMeaning')}
              </Text>
              <Pressable
                testID="aya-meaning-close"
                role="button"
                aria-label={t('common.close')}
                onPress={handleCloseMeaning}
                hitSlop={8}
              >
                <MaterialIcons name="close" size={24} color={colors.text} />
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.sheetBody}>
              {!!shownVerse?.meaning && (
                <Text
                  style={[styles.meaningText, { color: colors.text }]}
                  testID="aya-meaning-text"
                >
                  {shownVerse.meaning}
                </Text>
              )}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const SHEET_MAX_HEIGHT = 0.8 * Dimensions.get('window').height;

interface HeaderButtonProps {
  testID: string;
  glyph: 'chevron-left' | 'chevron-right';
  label: string;
  enabled: boolean;
  color: string;
  onPress: () => void;
}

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
        styles.headerButton,
        enabled
          ? { backgroundColor: 'rgba(255,255,255,0.2)', opacity: pressed ? 0.7 : 1 }
          : { backgroundColor: 'rgba(255,255,255,0.1)', opacity: 0.5 },
      ]}
    >
      <MaterialIcons name={glyph} size={28} color={color} />
    </Pressable>
  );
}

const FAB = 56;

const styles = StyleSheet.create({
  container: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 14,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  headerButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerMiddle: { flex: 1, alignItems: 'center', marginHorizontal: 12 },
  // Long names and large system text wrap rather than being cut.
  chapterName: { fontFamily: 'ElMessiri-Bold', fontSize: 20, textAlign: 'center' },
  verseOf: { fontFamily: 'ElMessiri-Regular', fontSize: 14, opacity: 0.9 },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 24 },
  block: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 16 },
  blockText: {
    fontFamily: 'ElMessiri-Regular',
    fontSize: 14,
    marginTop: 8,
    textAlign: 'center',
  },
  errorTitle: { fontFamily: 'ElMessiri-SemiBold', fontSize: 18, marginTop: 8, textAlign: 'center' },
  retryButton: { marginTop: 16 },
  playerSection: { gap: 14 },
  actionRow: { flexDirection: 'row', gap: 12 },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  transliteration: { borderLeftWidth: 3, borderRadius: 8, padding: 12 },
  transliterationText: {
    fontFamily: 'ElMessiri-Regular',
    fontSize: 15,
    fontStyle: 'italic',
    lineHeight: 24,
  },
  pending: { alignItems: 'center', paddingVertical: 40 },
  footer: { alignItems: 'center', paddingTop: 8 },
  fab: {
    position: 'absolute',
    bottom: 30,
    width: FAB,
    height: FAB,
    borderRadius: FAB / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fabLeft: { left: 20 },
  fabRight: { right: 20 },
  raised: {
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  sheet: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  sheetTitle: { fontFamily: 'ElMessiri-Bold', fontSize: 18 },
  sheetBody: { padding: 16 },
  meaningText: { fontFamily: 'ElMessiri-Regular', fontSize: 16, lineHeight: 26 },
});
