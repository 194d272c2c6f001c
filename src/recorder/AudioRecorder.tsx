/**
 * AudioRecorder: records the learner's recitation of the verse on show, uploads it with the
 * Evaluate mutation and offers replay of the last recording.
 *
 * Props:
 * - `ayaId` (string | number): id of the verse the recording is evaluated against; sent as text.
 *   Show one recorder per verse id (key it by the id), so a new verse gets a fresh recorder.
 * - `onEvaluationComplete?(result: EvaluationResult)`: each evaluation result.
 * - `onRecordingSaved?(saved: boolean)`: true after each successful stop, before the upload.
 * - `onPlaybackStateChange?(playing: boolean)`: true when a replay starts, false when it stops.
 * - `onRecordingStart?()`: the learner pressed to record (before the recording begins).
 *
 * Replay is driven from outside through `audioRecorderPlayback.current` (./audioRecorderPlayback):
 * `play`, `stop`, `isPlaying`, `hasRecording`, published by the most recently shown recorder.
 * Must sit inside the app's ApolloProvider. testIDs: recorder-button, recorder-status,
 * recorder-timer.
 */
import { useApolloClient } from '@apollo/client/react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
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

import type { UploadFile } from '../api/client';
import { EVALUATE } from '../api/documents';
import { idText, type EvaluationResult, type Id } from '../api/records';
import { showNotice, type Notice } from '../ui/notices';
import { openAppSettings } from '../platform/links';
import { logger } from '../platform/log';
import { createRecorderDevice, type RecorderDevice, type Subscription } from '../platform/recorder';
import { useVersePlayerStore } from '../player/versePlayerStore';
import { useTheme } from '../theme/useTheme';
import { publishAudioRecorderPlayback } from './audioRecorderPlayback';
import {
  NO_RECORDING_PATH,
  RECORDING_SETTINGS,
  errorMessage,
  recordingPath,
  sourceForm,
  timerText,
  uploadName,
  type RecorderState,
} from './recorderLogic';

export interface AudioRecorderProps {
  ayaId: Id | number;
  onEvaluationComplete?: (result: EvaluationResult) => void;
  onRecordingSaved?: (saved: boolean) => void;
  onPlaybackStateChange?: (playing: boolean) => void;
  onRecordingStart?: () => void;
}

interface EvaluateData {
  evaluate: EvaluationResult;
}

const useNativeDriver = Platform.OS !== 'web';
const SETTINGS_NOTICE_MS = 8000;

export function AudioRecorder(props: AudioRecorderProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const client = useApolloClient();
  const versePlaying = useVersePlayerStore((s) => s.isPlaying);

  const [device] = useState<RecorderDevice>(() => createRecorderDevice());

  const [state, setStateValue] = useState<RecorderState>('ready');
  const [timer, setTimer] = useState('00:00');
  const [playbackActive, setPlaybackActive] = useState(false);
  const [lastRecording, setLastRecording] = useState('');

  // The async steps read and write these; the state above mirrors them for drawing.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const stateRef = useRef<RecorderState>('ready');
  const pathRef = useRef('');
  const lastRecordingRef = useRef('');
  const playbackRef = useRef(false);
  const recordSub = useRef<Subscription | null>(null);
  const playSub = useRef<Subscription | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);

  const [ring] = useState(() => new Animated.Value(1));
  const [fade] = useState(() => new Animated.Value(1));

  const setState = useCallback((next: RecorderState) => {
    stateRef.current = next;
    if (mounted.current) setStateValue(next);
  }, []);

  const setPlayback = useCallback((playing: boolean) => {
    playbackRef.current = playing;
    if (mounted.current) setPlaybackActive(playing);
  }, []);

  const notice = useCallback(
    (title: string, detail?: string, extra?: Partial<Notice>) =>
      showNotice({
        type: 'error',
        text1: t(title),
        ...(detail ? { text2: t(detail) } : {}),
        ...extra,
      }),
    [t],
  );

  /** Stops playing, then recording; each half swallows its own failure. True when a replay stopped. */
  const cleanupAudio = useCallback(async (): Promise<boolean> => {
    let replayStopped = false;
    try {
      await device.stopPlaying();
      playSub.current?.remove();
      playSub.current = null;
      replayStopped = playbackRef.current;
    } catch {
      // nothing to report
    }
    try {
      await device.stopRecording();
      recordSub.current?.remove();
      recordSub.current = null;
    } catch {
      // nothing to report
    }
    return replayStopped;
  }, [device]);

  // A clean-up that ended a replay says so, or the replay would still show as playing.
  const cleanupAndSettle = useCallback(async () => {
    if ((await cleanupAudio()) && mounted.current) {
      setPlayback(false);
      propsRef.current.onPlaybackStateChange?.(false);
    }
  }, [cleanupAudio, setPlayback]);

  const resetRecording = useCallback(async () => {
    await cleanupAndSettle();
    pathRef.current = '';
    if (!mounted.current) return;
    setState('ready');
    setTimer('00:00');
  }, [cleanupAndSettle, setState]);

  const startRecording = useCallback(async () => {
    propsRef.current.onRecordingStart?.();
    try {
      await cleanupAndSettle();
      const path = recordingPath(
        device.platform,
        device.cacheDirectory(),
        Date.now(),
        device.recordingExtension,
      );
      if (!path) throw new Error(NO_RECORDING_PATH);
      await device.startRecording(path, RECORDING_SETTINGS);
      recordSub.current = device.onRecordProgress((elapsed) => {
        if (mounted.current) setTimer(timerText(elapsed));
      });
      pathRef.current = path;
      setState('recording');
    } catch (error) {
      logger.error('Failed to start recording:', error);
      if (device.platform === 'ios' && errorMessage(error).includes('initiating recorder')) {
        notice('recorder.notAvailable', 'recorder.notAvailableSimulator');
      } else {
        // Once refused, the system no longer asks: a tap on the notice opens the settings.
        const refused = await device.microphoneRefused().catch(() => false);
        notice(
          'recorder.recordingFailed',
          'recorder.checkPermissions',
          refused
            ? { visibilityTime: SETTINGS_NOTICE_MS, onPress: () => void openAppSettings() }
            : undefined,
        );
      }
    }
  }, [cleanupAndSettle, device, notice, setState]);

  // The phone pauses the recorder when the app leaves the foreground: what it holds is cut
  // short, so it is thrown away and the learner records again.
  const discardInterrupted = useCallback(async () => {
    const path = pathRef.current;
    try {
      await device.stopRecording();
    } catch {
      // the recorder is dropped either way
    }
    recordSub.current?.remove();
    recordSub.current = null;
    if (path) await device.deleteFile(path).catch(() => undefined);
    notice('recorder.interrupted', 'recorder.interruptedDetails');
    await resetRecording();
  }, [device, notice, resetRecording]);

  const onCompleted = useCallback(
    async (data: EvaluateData | undefined) => {
      // A recorder that has gone away reports nothing: its verse is no longer the one shown.
      if (!mounted.current) return;
      try {
        const result = data?.evaluate;
        if (result) propsRef.current.onEvaluationComplete?.(result);
      } finally {
        await resetRecording();
      }
    },
    [resetRecording],
  );

  const onError = useCallback(
    async (error: unknown) => {
      if (!mounted.current) return;
      logger.error('Evaluation error:', errorMessage(error));
      notice('recorder.evaluationFailed', 'recorder.evaluationFailedDetails');
      await resetRecording();
    },
    [notice, resetRecording],
  );

  const submitForEvaluation = useCallback(async () => {
    const path = pathRef.current;
    if (!path) {
      notice('recorder.noRecording');
      await resetRecording();
      return;
    }
    let outcome: Promise<{ data?: EvaluateData | null }>;
    try {
      if (!(await device.fileExists(path))) {
        notice('recorder.fileNotFound');
        await resetRecording();
        return;
      }
      const audio: UploadFile = {
        uri: await device.uploadUri(sourceForm(device.platform, path)),
        name: uploadName(Date.now(), device.recordingExtension),
        type: device.recordingType,
      };
      outcome = client.mutate<EvaluateData>({
        mutation: EVALUATE,
        variables: { audio, ayaId: idText(propsRef.current.ayaId) },
      });
    } catch (error) {
      logger.error('Upload failed:', error);
      notice('recorder.submitFailed');
      await resetRecording();
      return;
    }
    await outcome.then(
      (result) => onCompleted(result.data ?? undefined),
      (error: unknown) => onError(error),
    );
  }, [client, device, notice, onCompleted, onError, resetRecording]);

  const stopRecordingAndSubmit = useCallback(async () => {
    try {
      await device.stopRecording();
      recordSub.current?.remove();
      recordSub.current = null;
      lastRecordingRef.current = pathRef.current;
      if (mounted.current) setLastRecording(pathRef.current);
      propsRef.current.onRecordingSaved?.(true);
      setState('submitting');
    } catch (error) {
      logger.error('Failed to stop recording:', error);
      notice('recorder.stopFailed');
      setState('ready');
      return;
    }
    await submitForEvaluation();
  }, [device, notice, setState, submitForEvaluation]);

  const stopPlayback = useCallback(async () => {
    try {
      await device.stopPlaying();
      playSub.current?.remove();
      playSub.current = null;
      setPlayback(false);
      propsRef.current.onPlaybackStateChange?.(false);
    } catch (error) {
      logger.error('Failed to stop playback:', error);
    }
  }, [device, setPlayback]);

  const playRecording = useCallback(async () => {
    const last = lastRecordingRef.current;
    if (!last) return;
    try {
      await cleanupAudio();
      await device.startPlaying(sourceForm(device.platform, last));
      setPlayback(true);
      propsRef.current.onPlaybackStateChange?.(true);
      let ending = false;
      playSub.current = device.onPlayProgress((position, duration) => {
        if (!ending && duration > 0 && position >= duration) {
          ending = true;
          void stopPlayback();
        }
      });
    } catch (error) {
      logger.error('Failed to play recording:', error);
      notice('recorder.playbackFailed', 'recorder.playbackFailedDetails');
    }
  }, [cleanupAudio, device, notice, setPlayback, stopPlayback]);

  const handleButtonPress = useCallback(async () => {
    // A second press while the first start or stop is still under way is ignored.
    if (busy.current) return;
    busy.current = true;
    try {
      if (stateRef.current === 'ready') await startRecording();
      else if (stateRef.current === 'recording') await stopRecordingAndSubmit();
    } finally {
      busy.current = false;
    }
  }, [startRecording, stopRecordingAndSubmit]);

  // The published handle always calls this recorder's latest operations.
  const operations = useRef({ playRecording, stopPlayback });
  useEffect(() => {
    operations.current = { playRecording, stopPlayback };
  });
  useEffect(() => {
    publishAudioRecorderPlayback({
      play: () => void operations.current.playRecording(),
      stop: () => void operations.current.stopPlayback(),
      isPlaying: playbackActive,
      hasRecording: lastRecording !== '',
    });
  }, [playbackActive, lastRecording]);

  useEffect(() => {
    const subscription = device.onLeaveForeground(() => {
      if (stateRef.current !== 'recording' || busy.current) return;
      busy.current = true;
      void discardInterrupted().finally(() => {
        busy.current = false;
      });
    });
    return () => subscription.remove();
  }, [device, discardInterrupted]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A recording under way is stopped and not submitted; a replay is stopped.
      void cleanupAudio().finally(() => device.release());
    };
  }, [cleanupAudio, device]);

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
          onPress={() => void handleButtonPress()}
          style={[styles.button, { backgroundColor: buttonColor }]}
        >
          {state === 'submitting' ? (
            <ActivityIndicator size="large" color={colors.textInverse} />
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
