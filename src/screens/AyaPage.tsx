/*
 * Shows one verse of a chapter with its recitation player, recorder and meaning sheet. The outer
 * component resolves the chapter number from the route to a chapter through useChapter, showing a
 * spinner or a retry view until it has one, and then mounts a VerseSession around the page proper.
 * The page proper reads one state object and one set of actions from that session and hands them
 * down to its children, whose presses come back as actions that change the state. Alongside the
 * session it drives the shared tab bar flag, which it has to give back on losing focus.
 */
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTabBarVisibility } from '../navigation/tabBarVisibility';
import type { BookStackParamList } from '../navigation/types';
import { useLanguageStore } from '../i18n/languageStore';
import { ListeningControls } from '../player/ListeningControls';
import { VersePlayer } from '../player/VersePlayer';
import { AudioRecorder } from '../recorder/AudioRecorder';
import { useTheme } from '../theme/useTheme';
import { ChapterDownloadControl } from './download/ChapterDownloadControl';
import { ErrorState, LoadingState } from '../ui/LoadStates';
import { FloatingButton } from './aya/FloatingButton';
import { MeaningSheet } from './aya/MeaningSheet';
import { OwnRecordingButton } from './aya/OwnRecordingButton';
import { RoundIconButton } from './aya/RoundIconButton';
import { useVerseSession, VerseSession } from './aya/session/VerseSession';
import { useChapter } from './aya/useChapter';
import { VerseHeader } from './aya/VerseHeader';
import { font } from '../ui/typography';

type Navigation = NativeStackNavigationProp<BookStackParamList, 'AyaPage'>;
/**
 * These types hold at compile time only. The code below treats verse and openedAt as possibly
 * absent, so whoever navigates here may send the chapter number alone.
 */
type Route = RouteProp<BookStackParamList, 'AyaPage'>;

export function AyaPage() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // The last three params tell one opening from the next. The session key joins chapter, verse and
  // openedAt: chapter 2, verse 5, openedAt 1000 gives "2:5:1000", while chapter 2 alone gives
  // "2:1:0". A changed key makes React drop the old session and mount a new one. The word is not
  // part of the key, so opening another word of the same verse restarts the session only if
  // openedAt differs too.
  const { chapterNumber, verse, word, openedAt } = useRoute<Route>().params;
  const lookup = useChapter(chapterNumber);
  const { chapter } = lookup;
  // Hooks have to stay above this early return, since React needs the same hooks in the same order
  // before and after the chapter arrives. The branch serves two cases: a failed lookup offers a
  // retry, anything else counts as still loading.
  if (!chapter) {
    // Only when the chapter list is not at hand (the chapters screen loads it before any opening).
    return (
      <View
        style={[styles.container, styles.bodyContent, { backgroundColor: colors.background }]}
        testID="screen-AyaPage"
      >
        {lookup.failed ? (
          <ErrorState
            testID="aya-error"
            title={t('ayaPage.loadError')}
            details={t('ayaPage.loadErrorDetails')}
            retryTestID="aya-retry"
            retrying={lookup.retrying}
            onRetry={lookup.retry}
          />
        ) : (
          <LoadingState testID="aya-loading" text={t('ayaPage.loading')} />
        )}
      </View>
    );
  }
  // Opened again with another verse (from the words that need work), the page starts afresh.
  return (
    <VerseSession
      key={`${chapterNumber}:${verse ?? 1}:${openedAt ?? 0}`}
      chapter={chapter}
      verse={verse}
      word={word}
    >
      <VersePage />
    </VerseSession>
  );
}

/**
 * Kept apart from AyaPage because the session is read with a hook below the VerseSession element,
 * and AyaPage, which renders that element, sits above it. It can rely on a chapter being there, as
 * AyaPage mounts the session only once it has one.
 */
function VersePage() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const language = useLanguageStore((state) => state.language);
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const { state, actions } = useVerseSession();
  // The recording part can be missing. The footer with the recorder is then left out, and the
  // own-recording button gets false for both saved and playing.
  const { chapter, load, memorising, tabBarShown, recording } = state;

  // The bar stays hidden while the page has focus unless the learner brought it back.
  const setBookTabBarHidden = useTabBarVisibility((s) => s.setBookTabBarHidden);
  // The callback is memoised because useFocusEffect runs its effect again whenever it is given a
  // new function; an inline one would clean up and rerun on each render of a focused page.
  useFocusEffect(
    useCallback(() => {
      // The shared flag says hidden while the session says shown, hence the negation. When
      // tabBarShown goes from true to false, the cleanup of the old effect first writes false,
      // then this line writes true and the bar hides.
      setBookTabBarHidden(!tabBarShown);
      // Runs on blur and on unmount as well as before a rerun. Without it the other screens would
      // be left without a tab bar after this page had hidden it.
      return () => setBookTabBarHidden(false);
    }, [setBookTabBarHidden, tabBarShown]),
  );

  // Two language tests are in use here. The meaning button and the transliteration need exactly
  // 'en', whereas chapter names switch on 'ar', so any other language would get the English name
  // without those two extras.
  const isEnglish = language === 'en';
  // Gates two branches that exclude each other: the player section needs a recitation URL and a
  // shown verse, the spinner needs the URL to be absent and still pending. If there is no URL and
  // none is pending, neither appears.
  const { showPlayer } = state;
  // Undefined until a verse is shown. The double negation where it is tested turns the text into a
  // boolean, since React Native does not accept a bare string, even an empty one, as a child of a
  // View.
  const transliteration = load.shownVerse?.transliteration;

  // VersePlayer is keyed by load.key, so a new key discards whatever the old player held. It
  // receives the session state with markedWord repeated under the name markedWordIndex. The footer
  // adds the bottom inset only while the tab bar is hidden: with an inset of 34 its padding is 24
  // + 34 = 58, and with the bar shown it is 24.
  return (
    <View
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-AyaPage"
    >
      <VerseHeader
        chapterName={language === 'ar' ? chapter.ar : chapter.en}
        verseNumber={state.verseNumber}
        verseCount={chapter.ayatCount}
        onMove={actions.goTo}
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
            onRetry={actions.retry}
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
                  disabled={state.isPlaying}
                  onPress={actions.openMeaning}
                />
              )}
              <RoundIconButton
                testID="aya-memorise"
                glyph="psychology"
                label={t('ayaPage.memorise')}
                on={memorising}
                onPress={actions.toggleMemorising}
              />
            </View>

            <ChapterDownloadControl
              chapterNumber={chapter.number}
              chapterName={language === 'ar' ? chapter.ar : chapter.en}
              verseCount={chapter.ayatCount}
            />

            <ListeningControls state={state} actions={actions} />

            <VersePlayer
              key={load.key}
              arabicText={load.shownVerse.text}
              state={{ ...state, markedWordIndex: state.markedWord }}
              actions={actions}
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

      {recording && (
        <View style={[styles.footer, { paddingBottom: 24 + (tabBarShown ? 0 : insets.bottom) }]}>
          {/* Keyed by the verse, as its recorder is: each verse's button starts afresh. */}
          <AudioRecorder
            key={recording.verseId}
            state={recording}
            actions={{ press: actions.pressRecord }}
          />
        </View>
      )}

      <OwnRecordingButton
        saved={!!recording?.saved}
        playing={!!recording?.replaying}
        onPress={actions.toggleOwnRecording}
      />

      <FloatingButton
        testID="aya-tabbar-toggle"
        side="right"
        glyph={tabBarShown ? 'keyboard-arrow-down' : 'menu'}
        label={t(tabBarShown ? 'ayaPage.hideTabBar' : 'ayaPage.showTabBar')}
        expanded={tabBarShown}
        color={colors.primary}
        pressedOpacity={0.8}
        onPress={actions.toggleTabBar}
      />

      <MeaningSheet
        visible={state.meaningOpen}
        meaning={load.shownVerse?.meaning}
        onClose={actions.closeMeaning}
      />
    </View>
  );
}

/**
 * bodyContent has two users, the scroll content here and the plain view AyaPage shows before it
 * has a chapter, so a change of padding moves both. The footer has no bottom padding in this sheet
 * because that depends on the inset and is set inline.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 24 },
  playerSection: { gap: 14 },
  actionRow: { flexDirection: 'row', gap: 12 },
  transliteration: { borderLeftWidth: 3, borderRadius: 8, padding: 12 },
  transliterationText: {
    ...font.regular,
    fontSize: 15,
    fontStyle: 'italic',
    lineHeight: 24,
  },
  pending: { alignItems: 'center', paddingVertical: 40 },
  footer: { alignItems: 'center', paddingTop: 8 },
});
