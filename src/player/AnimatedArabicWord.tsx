/**
 * AnimatedArabicWord: one tappable word of the verse with its highlight animation.
 *
 * Props:
 * - `word` (string): the word, drawn followed by one space.
 * - `isHighlighted` (boolean): the recitation is at this word.
 * - `label` (string, optional): what a screen reader says for it; the word itself by default.
 * - `hint` (string, optional): what a tap does.
 * - `onPress` (() => void): a tap on the word.
 * - `testID` (string, optional): put on the touch target, which also carries the selected state
 *   (aria-current in the browser build).
 * - `hidden` (boolean, optional): memorisation mode keeps the word's place but not its text;
 *   `hiddenLabel` is then what a screen reader says.
 * - `marked` (boolean, optional): a ring around the word, for a word opened from the list of words
 *   that need work.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { currentItem } from '../ui/currentItem';
import { font } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

export interface AnimatedArabicWordProps {
  word: string;
  isHighlighted: boolean;
  label?: string;
  hint?: string;
  onPress: () => void;
  testID?: string;
  hidden?: boolean;
  hiddenLabel?: string;
  marked?: boolean;
}

const SPRING = { damping: 10, stiffness: 120 };
// The browser build has no native animation module.
const nativeDriver = Platform.OS !== 'web';

export function AnimatedArabicWord({
  word,
  isHighlighted,
  label,
  hint,
  onPress,
  testID,
  hidden = false,
  hiddenLabel,
  marked = false,
}: AnimatedArabicWordProps) {
  const { colors } = useTheme();
  const [scale] = useState(() => new Animated.Value(1));
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Scale runs on the native side; the background colour cannot, so its progress runs in JS on
    // a view of its own.
    const animation = Animated.parallel([
      Animated.spring(scale, {
        toValue: isHighlighted ? 1.05 : 1,
        ...SPRING,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(progress, {
        toValue: isHighlighted ? 1 : 0,
        duration: isHighlighted ? 300 : 200,
        easing: isHighlighted ? Easing.out(Easing.ease) : Easing.linear,
        useNativeDriver: false,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [isHighlighted, scale, progress]);

  const background = isHighlighted
    ? progress.interpolate({
        inputRange: [0, 1],
        outputRange: [fixedColors.highlightClear, fixedColors.highlightFill],
        extrapolate: 'clamp',
      })
    : 'transparent';

  return (
    <TouchableOpacity
      activeOpacity={0.6}
      onPress={onPress}
      testID={testID}
      // The recited word is the selected one, read out only when the reader reaches it, so playback
      // does not flood the screen reader. A button cannot carry a selected state in ARIA, so the
      // browser build marks it as the current word instead.
      accessibilityRole="button"
      aria-label={hidden ? hiddenLabel : (label ?? word)}
      accessibilityHint={hint}
      accessibilityState={{ selected: isHighlighted }}
      {...currentItem(isHighlighted)}
    >
      <Animated.View style={{ transform: [{ scale }] }}>
        <Animated.View style={[styles.tint, { backgroundColor: background }]}>
          {hidden && (
            <View
              testID={testID && `${testID}-hidden`}
              pointerEvents="none"
              style={[styles.placeholder, { backgroundColor: colors.border }]}
            />
          )}
          <Text
            // Drawn only to keep the word's width: no screen reader may reach it.
            aria-hidden={hidden}
            style={[
              styles.word,
              { color: hidden ? 'transparent' : isHighlighted ? colors.quranText : colors.text },
              isHighlighted && !hidden && styles.highlighted,
            ]}
          >
            {`${word} `}
          </Text>
          {marked && (
            <View
              testID={testID && `${testID}-mark`}
              pointerEvents="none"
              style={[styles.mark, { borderColor: colors.warning }]}
            />
          )}
        </Animated.View>
      </Animated.View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  tint: { borderRadius: 8, paddingHorizontal: 4 },
  // Keeps the hidden word's width, so revealing it moves nothing.
  placeholder: { position: 'absolute', left: 8, right: 12, top: 18, bottom: 18, borderRadius: 6 },
  mark: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 2,
    borderRadius: 8,
  },
  word: {
    ...font.quran,
    fontSize: 25,
    lineHeight: 60,
    marginHorizontal: 5,
    ...Platform.select({
      android: { includeFontPadding: false, textAlignVertical: 'center' as const },
      default: {},
    }),
  },
  highlighted: {
    fontWeight: '600',
    textShadowColor: fixedColors.highlightGlow,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
});
