/*
 * Draws the record button of a verse with its timer, pulsing ring and status line, purely from the
 * state handed in, and passes presses on to the single callback it is given. The phase picks
 * colour, icon, labels and which parts are mounted; nothing here starts or stops audio. Beside
 * that live two animated values: one pulses the ring during a recording, the other fades and
 * shrinks the whole control while the verse plays. Hiding touches neither phase nor timer, so a
 * recording under way reappears with its current values.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Animated,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { useTheme } from '../theme/useTheme';
import { timerText, type RecorderPhase } from './recorderLogic';
import { font, textStyles } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

export interface AudioRecorderState {
  /**
   * Only 'recording' and 'submitting' are tested by name below; any other phase is drawn as the
   * ready state.
   */
  phase: RecorderPhase;
  /**
   * Milliseconds; 65400 is shown as 01:05. Drawn only during a recording.
   */
  elapsedMs: number;
  /** The recitation plays: the recorder steps out of the way. */
  versePlaying: boolean;
}

export interface AudioRecorderActions {
  /** Starts a recording when ready, stops and submits it while recording. */
  press: () => void;
}

export interface AudioRecorderProps {
  state: AudioRecorderState;
  actions: AudioRecorderActions;
}

/**
 * The native driver does not exist in browsers. Elsewhere it can be used because only opacity and
 * scale are animated here; it rejects layout properties such as width.
 */
const useNativeDriver = Platform.OS !== 'web';

/** The record button with its timer and status, a view of the verse session's recording. */
export function AudioRecorder({ state: recording, actions }: AudioRecorderProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const { versePlaying } = recording;
  const state = recording.phase;
  const timer = timerText(recording.elapsedMs);

  // Created once by the lazy initialiser and kept for the life of the component. A new value per
  // render would cut the running animation off from the view.
  const [ring] = useState(() => new Animated.Value(1));
  const [fade] = useState(() => new Animated.Value(1));

  // Depends on the phase alone, so the re-renders caused by timer ticks do not restart the pulse.
  useEffect(() => {
    if (state !== 'recording') {
      ring.setValue(1);
      return;
    }
    // One round takes 1.6 s, from 1 to 1.2 and back. It ends where it began, so the loop repeats
    // without a jump.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(ring, { toValue: 1.2, duration: 800, useNativeDriver }),
        Animated.timing(ring, { toValue: 1, duration: 800, useNativeDriver }),
      ]),
    );
    pulse.start();
    // The loop has no end of its own, so it must be stopped on a phase change or unmount.
    return () => {
      pulse.stop();
      ring.setValue(1);
    };
  }, [state, ring]);

  // A new timing on the same value replaces the one still running, so a quick toggle turns the
  // fade round from where it stands.
  useEffect(() => {
    Animated.timing(fade, {
      toValue: versePlaying ? 0 : 1,
      duration: 300,
      useNativeDriver,
    }).start();
  }, [versePlaying, fade]);

  const buttonColor =
    state === 'recording' ? colors.error : state === 'submitting' ? colors.info : colors.success;
  const statusKey =
    state === 'recording'
      ? 'recorder.recording'
      : state === 'submitting'
        ? 'recorder.evaluating'
        : 'recorder.tapToRecord';

  // The label names what a press would do, while the status line names what is happening; in
  // 'submitting' the two coincide.
  const buttonLabelKey =
    state === 'recording'
      ? 'recorder.stopRecording'
      : state === 'submitting'
        ? 'recorder.evaluating'
        : 'recorder.startRecording';

  // A view at opacity 0 still takes touches, so pointerEvents has to block them, and it does so at
  // once, ahead of the 300 ms fade.
  return (
    <Animated.View
      testID="audio-recorder"
      pointerEvents={versePlaying ? 'none' : 'auto'}
      // Faded out, it is out of the screen reader's and the keyboard's way too.
      aria-hidden={versePlaying}
      style={[styles.root, { opacity: fade, transform: [{ scale: fade }] }]}
    >
      {state === 'recording' && (
        <View style={[styles.timerBadge, { backgroundColor: colors.surface }]}>
          <View style={[styles.dot, { backgroundColor: colors.error }]} />
          <Text testID="recorder-timer" style={[styles.timerText, { color: colors.text }]}>
            {timer}
          </Text>
        </View>
      )}
      <View style={styles.buttonArea}>
        {state === 'recording' && (
          <Animated.View
            testID="recorder-ring"
            style={[styles.ring, { borderColor: colors.error, transform: [{ scale: ring }] }]}
          />
        )}
        <TouchableOpacity
          testID="recorder-button"
          activeOpacity={0.8}
          focusable={!versePlaying}
          disabled={state === 'submitting'}
          accessibilityRole="button"
          aria-label={t(buttonLabelKey)}
          aria-disabled={state === 'submitting'}
          aria-busy={state === 'submitting'}
          onPress={actions.press}
          style={[styles.button, { backgroundColor: buttonColor }]}
        >
          {state === 'submitting' ? (
            <ActivityIndicator size="large" color={colors.textInverse} aria-hidden />
          ) : (
            <MaterialIcons
              name={state === 'recording' ? 'stop' : 'mic'}
              size={40}
              color={colors.textInverse}
            />
          )}
        </TouchableOpacity>
      </View>
      {/* Read out when it changes: recording has begun, the evaluation is running, it is done. */}
      <Text
        testID="recorder-status"
        aria-live="polite"
        style={[styles.status, { color: colors.textSecondary }]}
      >
        {t(statusKey)}
      </Text>
    </Animated.View>
  );
}

/**
 * The 80-point button sits centred in a 96-point area that the ring fills. The ring is positioned
 * absolutely, so mounting or pulsing it shifts nothing.
 */
const styles = StyleSheet.create({
  root: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  timerBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    marginBottom: 10,
    shadowColor: fixedColors.shadow,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.1,
    shadowRadius: 2,
    elevation: 2,
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginRight: 6,
  },
  timerText: {
    ...font.bold,
    fontSize: 14,
    letterSpacing: 0.5,
  },
  buttonArea: {
    width: 96,
    height: 96,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    opacity: 0.6,
  },
  button: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: fixedColors.shadow,
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 5,
  },
  status: {
    ...textStyles.caption,
    textAlign: 'center',
    width: 120,
    marginTop: 8,
  },
});
