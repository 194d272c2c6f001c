/*
 * Draws one page of the chapter carousel: a pressable picture card with the chapter's number,
 * names and verse count, and the download control below it. The parent's `scrollX` drives the
 * page's scale, opacity and vertical shift through interpolations, so scrolling animates the card
 * without rendering it again. A press hands the whole chapter to `onOpen`; the card does no
 * navigation itself. Sizes and wording come in as props, while colours come from the theme hook.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import {
  Animated,
  ImageBackground,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import type { Sora } from '../../api/records';
import { useTheme } from '../../theme/useTheme';
import { ChapterDownloadControl } from '../download/ChapterDownloadControl';
import { cardInterpolation, chapterNames, pictureIndexFor, verseCountText } from './carouselMath';
import { carouselPictures } from './pictures';
import { font, textStyles } from '../../ui/typography';

interface ChapterCardProps {
  chapter: Sora;
  /**
   * Place in the carousel, not the chapter number. The motion follows `index`, while the picture,
   * the badge and the testID follow `chapter.number`.
   */
  index: number;
  scrollX: Animated.Value;
  /**
   * Both the width of the page and the unit of the scroll interpolation, so it has to equal the
   * distance between two neighbouring cards; otherwise a card would reach its centred look at the
   * wrong offset.
   */
  pageWidth: number;
  cardWidth: number;
  cardHeight: number;
  language: string | null;
  /** The verse count sentence for a count. */
  verseCount: (count: number) => string;
  tapToRead: string;
  /**
   * Takes the chapter as its argument, so one function can serve all cards and keep its identity
   * between renders.
   */
  onOpen: (chapter: Sora) => void;
}

/**
 * `memo` compares props by identity, so `verseCount`, `onOpen` and `chapter` need stable
 * references; an inline function from the parent would render the card again every time. A palette
 * change still gets through, as it arrives by the hook.
 */
export const ChapterCard = memo(function ChapterCard({
  chapter,
  index,
  scrollX,
  pageWidth,
  cardWidth,
  cardHeight,
  language,
  verseCount,
  tapToRead,
  onOpen,
}: ChapterCardProps) {
  const { colors } = useTheme();
  // Kept until one of its inputs changes, so a render caused by something else, such as a new
  // palette, reuses the interpolations already attached to `scrollX`.
  const pageStyle = useMemo(() => {
    const { inputRange, scale, opacity, translateY } = cardInterpolation(index, pageWidth);
    // Clamping holds the end values outside the input range. Without it a card several pages away
    // would run on along the same slope, to a scale or opacity beyond the intended ends.
    const clamp = { inputRange, extrapolate: 'clamp' as const };
    // The order inside `transform` matters: the shift comes after the scale and is therefore
    // scaled too. At a scale of 0.9, a shift of 20 moves the card 18.
    return {
      opacity: scrollX.interpolate({ ...clamp, outputRange: opacity }),
      transform: [
        { scale: scrollX.interpolate({ ...clamp, outputRange: scale }) },
        { translateY: scrollX.interpolate({ ...clamp, outputRange: translateY }) },
      ],
    };
  }, [scrollX, index, pageWidth]);
  // `secondary` may be null, and then its line is left out. `primary` also names the chapter in
  // the download control.
  const { primary, secondary } = chapterNames(chapter, language);

  // The veil appends the alpha CC (204 / 255 = 0.8) to the card colour, which therefore has to be
  // in six-digit hex form.
  return (
    <Animated.View style={[styles.page, { width: pageWidth }, pageStyle]}>
      <Pressable
        testID={`sora-card-${chapter.number}`}
        // Named by what it shows: number, names, verse count and the tap hint.
        role="button"
        onPress={() => onOpen(chapter)}
        style={({ pressed }) => [
          styles.card,
          { width: cardWidth, height: cardHeight, shadowColor: colors.text },
          pressed && styles.pressed,
        ]}
      >
        <ImageBackground
          source={carouselPictures[pictureIndexFor(chapter.number)]}
          blurRadius={2}
          resizeMode="cover"
          style={styles.fill}
        >
          <View style={[styles.veil, { backgroundColor: `${colors.card}CC` }]}>
            {/* With large system text the card cannot grow, so its content scrolls. */}
            <ScrollView
              style={styles.fill}
              contentContainerStyle={styles.content}
              showsVerticalScrollIndicator={false}
            >
              <View style={[styles.badge, { backgroundColor: colors.primary }]}>
                <Text style={[styles.badgeText, { color: colors.textInverse }]}>
                  {chapter.number}
                </Text>
              </View>

              <View style={styles.centre}>
                <Text style={[styles.name, { color: colors.text }]}>{primary}</Text>
                {secondary !== null && (
                  <Text style={[styles.secondName, { color: colors.textSecondary }]}>
                    {secondary}
                  </Text>
                )}
                <View style={styles.countRow}>
                  <MaterialIcons
                    name="menu-book"
                    size={18}
                    color={colors.primaryText}
                    aria-hidden
                  />
                  <Text style={[styles.count, { color: colors.textSecondary }]}>
                    {verseCountText(verseCount(chapter.ayatCount), language)}
                  </Text>
                </View>
              </View>

              <View style={styles.footer}>
                <View style={[styles.bar, { backgroundColor: colors.primary }]} />
                <View style={styles.hint}>
                  <MaterialIcons
                    name="touch-app"
                    size={20}
                    color={colors.primaryText}
                    aria-hidden
                  />
                  <Text style={[styles.hintText, { color: colors.primaryText }]}>{tapToRead}</Text>
                </View>
              </View>
            </ScrollView>
          </View>
        </ImageBackground>
      </Pressable>
      {/* Beside the card, not inside it: a button may not hold another button. */}
      <View style={[styles.download, { width: cardWidth }]}>
        <ChapterDownloadControl
          chapterNumber={chapter.number}
          chapterName={primary}
          verseCount={chapter.ayatCount}
        />
      </View>
    </Animated.View>
  );
});

// In the browser each page gets its own compositing layer, so the scroll only moves and fades
// finished layers instead of repainting the blurred pictures every frame.
const webLayer = Platform.OS === 'web' ? ({ willChange: 'transform, opacity' } as ViewStyle) : {};

/**
 * `webLayer` is spread while this object is being built, so its declaration has to stay above. In
 * `content`, `flexGrow` fills the card when the text is short yet lets long text exceed it and
 * scroll. The top padding of 72 clears the badge, which ends at 20 + 44 = 64 at its minimum
 * height.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', ...webLayer },
  card: {
    borderRadius: 24,
    overflow: 'hidden',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.25,
    shadowRadius: 16,
    elevation: 8,
  },
  pressed: { opacity: 0.9 },
  download: { marginTop: 10, alignItems: 'center' },
  fill: { flex: 1 },
  veil: { flex: 1 },
  // The middle block is centred in the room the foot leaves; the foot keeps 32 below it.
  content: { flexGrow: 1, alignItems: 'center', padding: 24, paddingTop: 72, paddingBottom: 32 },
  badge: {
    position: 'absolute',
    top: 20,
    left: 20,
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 6,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...font.bold, fontSize: 17 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  name: { ...font.bold, fontSize: 34, lineHeight: 52, textAlign: 'center' },
  secondName: {
    ...font.regular,
    fontSize: 20,
    lineHeight: 30,
    opacity: 0.7,
    textAlign: 'center',
  },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  count: { ...font.regular, fontSize: 16 },
  footer: { alignItems: 'center', gap: 16, marginTop: 24 },
  bar: { width: 100, height: 4, borderRadius: 2 },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hintText: { ...textStyles.label },
});
