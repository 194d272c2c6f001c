import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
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

import { useVersePlayerStore } from '../player/versePlayerStore';
import { useTheme } from '../theme/useTheme';
import { timerText } from './recorderLogic';
import { useRecorder, type RecorderOptions } from './useRecorder';

/** Replay of the last recording, for the page's own-recording button. */
export interface RecordingReplay {
  play: () => void;
  stop: () => void;
}

export interface AudioRecorderProps extends RecorderOptions {
  ref?: Ref<RecordingReplay>;
}

const useNativeDriver = Platform.OS !== 'web';

/** The record button with its timer and status; the work is useRecorder's. */
export function AudioRecorder({ ref, ...options }: AudioRecorderProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const versePlaying = useVersePlayerStore((s) => s.isPlaying);
  const recorder = useRecorder(options);
  const { replay, stopReplay } = recorder;
  const state = recorder.state.phase;
  const timer = timerText(recorder.state.elapsedMs);

  useImperativeHandle(ref, () => ({ play: () => void replay(), stop: () => void stopReplay() }), [
    replay,
    stopReplay,
  ]);

  const [ring] = useState(() => new Animated.Value(1));
  const [fade] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (state !== 'recording') {
      ring.setValue(1);
      return;
    }
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(ring, { toValue: 1.2, duration: 800, useNativeDriver }),
        Animated.timing(ring, { toValue: 1, duration: 800, useNativeDriver }),
      ]),
    );
    pulse.start();
    return () => {
      pulse.stop();
      ring.setValue(1);
    };
  }, [state, ring]);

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

  const buttonLabelKey =
    state === 'recording'
      ? 'recorder.stopRecording'
      : state === 'submitting'
        ? 'recorder.evaluating'
        : 'recorder.startRecording';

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
          onPress={() => void recorder.press()}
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
    shadowColor: '#000',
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
    fontFamily: 'ElMessiri-Bold',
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
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 5,
  },
  status: {
    fontFamily: 'ElMessiri-Regular',
    fontSize: 13,
    textAlign: 'center',
    width: 120,
    marginTop: 8,
  },
});
