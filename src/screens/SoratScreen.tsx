/*
 * Shows the chapters as a horizontal carousel, one card to a page, over fading picture layers,
 * with a position pill and a search sheet. Scrolling moves scrollX on the native side for the
 * cards and, through a listener, currentIndex in React, which picks the pill's text and the
 * backdrop's targets. A search result scrolls the carousel, while opening a card navigates to
 * AyaPage with the chapter's number. Loading and error views are returned early, so the hooks all
 * stand before those returns to keep their order the same on each render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NetworkStatus } from '@apollo/client';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  View,
  type FlatList,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSoratQuery } from '../api/queries';
import { useRetry } from '../api/useRetry';
import { idText, type Sora } from '../api/records';
import { showNotice } from '../ui/notices';
import type { BookStackParamList } from '../navigation/types';
import { firstScreenDrawn } from '../navigation/firstScreen';
import { useLanguageStore } from '../i18n/languageStore';
import { navigationBar } from '../platform/navigationBar';
import { showStatusBar } from '../platform/statusBar';
import { useTheme } from '../theme/useTheme';
import { ErrorState, LoadingState } from '../ui/LoadStates';
import { Backdrop } from './sorat/Backdrop';
import { ChapterCard } from './sorat/ChapterCard';
import { SearchSheet } from './sorat/SearchSheet';
import {
  PICTURE_COUNT,
  backdropTargets,
  filterChapters,
  indexForOffset,
  fittedCardHeight,
  indexOfChapter,
  indicatorText,
} from './sorat/carouselMath';
import { font } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

// Read once: a rotation or a resize later changes nothing.
const { width: W, height: H } = Dimensions.get('window');
/**
 * In a window of 400 by 800 the card is 340 wide. The page around it stays the full 400, and
 * paging and the index maths work with that page width.
 */
const CARD_WIDTH = 0.85 * W;
/**
 * The wanted height, 520 in a window 800 high. What is drawn is cardHeight, which also takes the
 * measured carousel and indicator into account.
 */
const CARD_HEIGHT = 0.65 * H;
const BACKDROP_FADE_MS = 500;

type Navigation = NativeStackNavigationProp<BookStackParamList, 'SoratScreen'>;

/**
 * Pages are exactly W wide with no gap, so positions need no measuring: with W at 400, index 3
 * starts at 1200. This is what lets the list jump to a page it has not rendered yet; a gap or
 * another page width would make the jumps land wrong.
 */
const getItemLayout = (_data: ArrayLike<Sora> | null | undefined, index: number) => ({
  length: W,
  offset: W * index,
  index,
});

/**
 * Keys come from the record's id, not its position, so a card keeps its identity if the list is
 * reordered.
 */
const keyOf = (chapter: Sora) => idText(chapter.id);

export function SoratScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const language = useLanguageStore((state) => state.language);
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();

  const { loading, error, data, refetch, networkStatus } = useSoratQuery();
  const chapters = data?.sorat;

  // Zero-based, as the scroll listener reports it; the spoken label adds 1.
  const [currentIndex, setCurrentIndex] = useState(0);
  // Both heights are 0 until the first layout, so fittedCardHeight runs with zeros at first and
  // again once the real sizes are in.
  const [carouselHeight, setCarouselHeight] = useState(0);
  const [indicatorHeight, setIndicatorHeight] = useState(0);
  const cardHeight = fittedCardHeight(CARD_HEIGHT, carouselHeight, indicatorHeight);
  const [searchVisible, setSearchVisible] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');

  // The initialiser runs once, so the same value object lasts as long as the screen. A new one on
  // each render would cut the cards off from the native scroll event.
  const [scrollX] = useState(() => new Animated.Value(0));
  // One opacity for each picture, starting at 0. The effect below matches targets to them by
  // position, so backdropTargets must not return more than PICTURE_COUNT entries.
  const [backdropOpacities] = useState(() =>
    Array.from({ length: PICTURE_COUNT }, () => new Animated.Value(0)),
  );
  const listRef = useRef<FlatList<Sora>>(null);

  // The status bar and the Android navigation bar, again on a palette change.
  useEffect(() => {
    // The palette is not read here; it stands in the dependency list purely as the trigger.
    showStatusBar();
    navigationBar.show();
  }, [colors]);

  // Without targets the layers keep their opacity. A swipe during a fade needs no cleanup, because
  // a new timing on an animated value takes over from the one still running.
  useEffect(() => {
    const targets = backdropTargets(chapters, currentIndex);
    if (!targets) return;
    Animated.parallel(
      targets.map((toValue, k) =>
        Animated.timing(backdropOpacities[k], {
          toValue,
          duration: BACKDROP_FADE_MS,
          useNativeDriver: true,
        }),
      ),
    ).start();
  }, [chapters, currentIndex, backdropOpacities]);

  // Waits until the failed attempt has ended. As language and t are dependencies, a language
  // change while the error stands shows the notice again in the new words.
  useEffect(() => {
    if (error && !loading) showNotice({ type: 'error', text1: t('soratScreen.loadError') });
  }, [error, loading, language, t]);

  const [retrying, handleRetry] = useRetry(refetch);

  // The seven blurred layers start transparent and fade in over 500 ms: the first card is drawn
  // a frame before them.
  const [backdropShown, setBackdropShown] = useState(false);
  // The effect depends on this boolean and not on the array, so a new list from the query does not
  // ask for another frame.
  const hasChapters = chapters !== undefined;
  useEffect(() => {
    if (!hasChapters || backdropShown) return;
    // The cleanup cancels the frame if the screen goes away before it fires. Once shown, the
    // backdrop is not hidden again, and later runs return early.
    const frame = requestAnimationFrame(() => setBackdropShown(true));
    return () => cancelAnimationFrame(frame);
  }, [hasChapters, backdropShown]);

  // Once the carousel (or its error) is up, what start-up left for later comes in idle time.
  useEffect(() => {
    // A finished load counts whether it succeeded or failed, so an offline start is not held up.
    if (!loading) firstScreenDrawn();
  }, [loading]);

  // The native driver updates scrollX without waiting for JavaScript, while the listener runs in
  // JavaScript and may lag. Memoised so that renders caused by paging do not rebuild the native
  // binding.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: true,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Fires many times within one page; setting the index it already has causes no further
          // work in React.
          setCurrentIndex(indexForOffset(event.nativeEvent.contentOffset.x, W));
        },
      }),
    [scrollX],
  );

  // Keeps its identity while navigation does, which spares renderCard a change on each page turn.
  const openChapter = useCallback(
    (chapter: Sora) => navigation.navigate('AyaPage', { chapterNumber: chapter.number }),
    [navigation],
  );

  const tapToRead = t('soratScreen.tapToRead');
  const verseCount = useCallback((count: number) => t('soratScreen.verseCount', { count }), [t]);
  // The list redraws its cards when this function changes, so the dependencies name what a card
  // shows besides its item. currentIndex is left out on purpose of that rule: paging reaches the
  // cards through scrollX and rebuilds none of them.
  const renderCard = useCallback(
    ({ item, index }: ListRenderItemInfo<Sora>) => (
      <ChapterCard
        chapter={item}
        index={index}
        scrollX={scrollX}
        pageWidth={W}
        cardWidth={CARD_WIDTH}
        cardHeight={cardHeight}
        language={language}
        verseCount={verseCount}
        tapToRead={tapToRead}
        onOpen={openChapter}
      />
    ),
    [scrollX, language, verseCount, tapToRead, openChapter, cardHeight],
  );

  const chooseResult = useCallback(
    (chapter: Sora) => {
      // The results are a filtered list, so a row's place there says nothing about its page; the
      // chapter is looked up in the full list. An index past the end is skipped because
      // scrollToIndex throws on it, and the sheet closes either way.
      const index = indexOfChapter(chapters, chapter);
      if (chapters && index < chapters.length) {
        listRef.current?.scrollToIndex({ index, animated: true });
      }
      setSearchVisible(false);
      setSearchQuery('');
    },
    [chapters],
  );
  // Keeps the query, unlike choosing a result, so text typed before closing is still there at the
  // next opening.
  const closeSearch = useCallback(() => setSearchVisible(false), []);

  const arabic = language === 'ar';
  // Worked out on each render, so the results cannot fall out of step with the query, the language
  // or the list.
  const results = filterChapters(chapters, searchQuery, language);

  // A retry keeps the error view, with the spinner in its button, until its answer arrives.
  const retryInFlight = retrying || networkStatus === NetworkStatus.refetch;

  // The retry test comes along because loading can be true during a refetch too, which would swap
  // the error view for the full-page spinner.
  if (loading && !retryInFlight) {
    return (
      <View
        testID="screen-SoratScreen"
        style={[styles.centred, { backgroundColor: colors.background }]}
      >
        <LoadingState testID="sorat-loading" text={t('soratScreen.loading')} />
      </View>
    );
  }

  // A refetch can clear the error before its answer is in. Testing the error alone would then let
  // an empty carousel through for that time.
  if (error || retryInFlight) {
    return (
      <View
        testID="screen-SoratScreen"
        style={[styles.centred, { backgroundColor: colors.background }]}
      >
        <ErrorState
          testID="sorat-error"
          title={t('soratScreen.loadError')}
          retryTestID="sorat-retry"
          retrying={retryInFlight}
          onRetry={handleRetry}
        />
      </View>
    );
  }

  const count = chapters?.length ?? 0;
  // A carousel mounted again after a loading or error view opens at the page last seen. With 10
  // chapters, index 4 gives 4, while 0 or 10 gives undefined and the list opens at its first page;
  // an index beyond the data must not reach it.
  const startIndex = currentIndex > 0 && currentIndex < count ? currentIndex : undefined;

  // Later siblings draw on top, so the backdrop comes first and the indicator after the carousel.
  return (
    <View
      testID="screen-SoratScreen"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      {backdropShown && <Backdrop opacities={backdropOpacities} background={colors.background} />}

      <View
        style={[
          styles.header,
          { paddingTop: insets.top + 12, flexDirection: arabic ? 'row-reverse' : 'row' },
        ]}
      >
        <Text
          testID="sorat-title"
          role="heading"
          style={[styles.title, { color: colors.text, textAlign: arabic ? 'right' : 'left' }]}
        >
          {t('soratScreen.title')}
        </Text>
        <Pressable
          testID="sorat-search-button"
          role="button"
          aria-label={t('soratScreen.searchLabel')}
          onPress={() => setSearchVisible(true)}
          style={({ pressed }) => [
            styles.searchButton,
            { backgroundColor: colors.card, shadowColor: colors.text },
            pressed && styles.pressed,
          ]}
        >
          <MaterialIcons name="search" size={24} color={colors.primaryText} />
        </Pressable>
      </View>

      <Animated.FlatList
        ref={listRef}
        testID="sorat-carousel"
        style={styles.carousel}
        onLayout={(event) => setCarouselHeight(event.nativeEvent.layout.height)}
        data={chapters ?? []}
        keyExtractor={keyOf}
        renderItem={renderCard}
        getItemLayout={getItemLayout}
        initialScrollIndex={startIndex}
        horizontal
        pagingEnabled
        snapToInterval={W}
        decelerationRate="fast"
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        removeClippedSubviews={false}
        // One page fills the screen: the first card alone is drawn first, the rest in small
        // batches after it, each under a frame or two.
        initialNumToRender={1}
        maxToRenderPerBatch={2}
        windowSize={7}
        onScroll={onScroll}
      />

      <View
        style={styles.indicator}
        onLayout={(event) => setIndicatorHeight(event.nativeEvent.layout.height)}
        pointerEvents="none"
        accessible
        aria-label={t('soratScreen.indicatorLabel', { current: currentIndex + 1, total: count })}
      >
        {/* Light on the dark pill in both themes. */}
        <Text
          testID="sorat-indicator"
          style={[styles.indicatorText, { color: colors.textInverse }]}
        >
          {indicatorText(currentIndex, count)}
        </Text>
      </View>

      <SearchSheet
        visible={searchVisible}
        query={searchQuery}
        results={results}
        language={language}
        onChangeQuery={setSearchQuery}
        onClose={closeSearch}
        onChoose={chooseResult}
      />
    </View>
  );
}

/**
 * The indicator is absolute and takes no room from the carousel, which is why its height is
 * measured and handed to fittedCardHeight. It also ignores touches, so a swipe that starts on it
 * still reaches the cards. The search button's radius is half its 48 side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pressed: { opacity: 0.7 },
  header: {
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 8,
    gap: 12,
  },
  title: { flex: 1, ...font.bold, fontSize: 28, lineHeight: 42 },
  searchButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
  carousel: { flex: 1 },
  indicator: {
    position: 'absolute',
    bottom: 30,
    alignSelf: 'center',
    backgroundColor: fixedColors.scrimDeep,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  indicatorText: { ...font.semiBold, fontSize: 15 },
});
