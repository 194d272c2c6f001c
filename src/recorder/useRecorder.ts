import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { UploadFile } from '../api/client';
import type { EvaluateData } from '../api/documents';
import { evaluationFailure } from '../api/evaluationFailure';
import { useEvaluateMutation } from '../api/queries';
import { idText, type EvaluationResult, type Id, type ProvisionalMark } from '../api/records';
import { showNotice, type Notice } from '../ui/notices';
import { audioSession } from '../platform/audioSession';
import { openAppSettings } from '../platform/links';
import { logger } from '../platform/log';
import { useMicStream } from '../platform/micStream';
import { createRecorderDevice, type Subscription } from '../platform/recorder';
import { RecorderUnavailableError, RecordingTooShortError } from '../platform/recorder.types';
import { createLiveTakes } from './liveTakes';
import {
  errorMessage,
  initialRecorderState,
  pressAction,
  reachedRecordingLimit,
  recorderReducer,
  UPLOAD_DEADLINE_MS,
  uploadName,
  type RecorderEvent,
  type RecorderState,
} from './recorderLogic';
import { EVALUATION_FAILURE_NOTICE } from './failureNotice';

export interface RecorderOptions {
  /** The verse the recording is evaluated against; one recorder per verse (key it by the id). */
  ayaId: Id | number;
  onEvaluationComplete?: (result: EvaluationResult) => void;
  /** True after each successful stop, before the upload. */
  onRecordingSaved?: (saved: boolean) => void;
  /** True when a replay starts, false when it stops. */
  onPlaybackStateChange?: (playing: boolean) => void;
  /** The learner pressed to record, before the recording begins. */
  onRecordingStart?: () => void;
  /**
   * A live take's words as heard so far, while it is recorded and evaluated (an empty list as
   * it starts); null once the take is over, or when its stream could not start.
   */
  onProvisional?: (marks: readonly ProvisionalMark[] | null) => void;
}

export interface Recorder {
  state: RecorderState;
  /** Starts a recording when ready, stops and submits it while recording. */
  press: () => Promise<void>;
  replay: () => Promise<void>;
  stopReplay: () => Promise<void>;
}

export const NO_RECORDING_PATH = 'Could not determine recording path';
const SETTINGS_NOTICE_MS = 8000;

/** Records the learner, uploads the recording with the Evaluate mutation and replays the last one. */
export function useRecorder(options: RecorderOptions): Recorder {
  const { t } = useTranslation();
  const evaluate = useEvaluateMutation();
  const mic = useMicStream();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [takes] = useState(() => createLiveTakes(createRecorderDevice()));
  const device = takes.device;
  useEffect(() => takes.setMic(mic), [takes, mic]);
  useEffect(() => takes.reportTo((marks) => latest.current.onProvisional?.(marks)), [takes]);
  // The steps are asynchronous and read the state as it is now; the drawn state follows it.
  const machine = useRef<RecorderState>(initialRecorderState);
  const [state, setState] = useState<RecorderState>(initialRecorderState);
  const mounted = useRef(true);
  // A second press while the first start or stop is still under way is ignored.
  const busy = useRef(false);
  const recordSub = useRef<Subscription | null>(null);
  // Stops the recording under way at the length limit; set once the steps below exist.
  const stopAtLimit = useRef<() => void>(() => undefined);
  const playSub = useRef<Subscription | null>(null);

  const dispatch = useCallback((event: RecorderEvent) => {
    machine.current = recorderReducer(machine.current, event);
    if (mounted.current) setState(machine.current);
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

  const dropRecordSub = useCallback(() => {
    recordSub.current?.remove();
    recordSub.current = null;
  }, []);
  const dropPlaySub = useCallback(() => {
    playSub.current?.remove();
    playSub.current = null;
  }, []);

  /** Stops playing, then recording; each half swallows its own failure. True when a replay stopped. */
  const cleanupAudio = useCallback(async (): Promise<boolean> => {
    let replayStopped = false;
    try {
      await device.stopPlaying();
      dropPlaySub();
      replayStopped = machine.current.replaying;
    } catch {
      // nothing to report
    }
    try {
      await device.stopRecording();
      dropRecordSub();
    } catch {
      // nothing to report
    }
    return replayStopped;
  }, [device, dropPlaySub, dropRecordSub]);

  // A clean-up that ended a replay says so, or the replay would still show as playing.
  const cleanupAndSettle = useCallback(async () => {
    if ((await cleanupAudio()) && mounted.current) {
      dispatch({ type: 'replayStopped' });
      latest.current.onPlaybackStateChange?.(false);
    }
  }, [cleanupAudio, dispatch]);

  const resetRecording = useCallback(async () => {
    takes.end();
    await cleanupAndSettle();
    dispatch({ type: 'reset' });
  }, [cleanupAndSettle, dispatch, takes]);

  const startRecording = useCallback(async () => {
    latest.current.onRecordingStart?.();
    try {
      await cleanupAndSettle();
      const path = device.newRecordingPath(Date.now());
      if (!path) throw new Error(NO_RECORDING_PATH);
      takes.begin(idText(latest.current.ayaId));
      try {
        await device.startRecording(path);
      } catch (error) {
        takes.end();
        throw error;
      }
      dispatch({ type: 'started', path });
      recordSub.current = device.onRecordProgress((elapsedMs) => {
        dispatch({ type: 'progress', elapsedMs });
        if (reachedRecordingLimit(elapsedMs)) stopAtLimit.current();
      });
    } catch (error) {
      logger.error('Failed to start recording:', error);
      if (error instanceof RecorderUnavailableError) {
        notice('recorder.notAvailable', 'recorder.notAvailableSimulator');
        return;
      }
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
  }, [cleanupAndSettle, device, dispatch, notice, takes]);

  // The phone pauses the recorder when the app leaves the foreground: what it holds is cut
  // short, so it is thrown away and the learner records again.
  const discardInterrupted = useCallback(async () => {
    const { path } = machine.current;
    try {
      await device.stopRecording();
    } catch {
      // the recorder is dropped either way
    }
    dropRecordSub();
    if (path) await device.deleteFile(path).catch(() => undefined);
    notice('recorder.interrupted', 'recorder.interruptedDetails');
    await resetRecording();
  }, [device, dropRecordSub, notice, resetRecording]);

  const onCompleted = useCallback(
    async (data: EvaluateData | undefined) => {
      // A recorder that has gone away reports nothing: its verse is no longer the one shown.
      if (!mounted.current) return;
      try {
        const result = data?.evaluate;
        if (result) latest.current.onEvaluationComplete?.(result);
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
      const { title, detail } = EVALUATION_FAILURE_NOTICE[evaluationFailure(error)];
      notice(title, detail);
      await resetRecording();
    },
    [notice, resetRecording],
  );

  const submitForEvaluation = useCallback(async () => {
    const { path } = machine.current;
    if (!path) {
      notice('recorder.noRecording');
      await resetRecording();
      return;
    }
    // A live take's result comes over its own connection; without it, the take is uploaded.
    const result = await takes.finish();
    if (result) {
      await onCompleted({ evaluate: result });
      return;
    }
    let outcome: Promise<{ data?: EvaluateData | null }>;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!(await device.fileExists(path))) {
        notice('recorder.fileNotFound');
        await resetRecording();
        return;
      }
      const audio: UploadFile = {
        uri: await device.uploadUri(device.playableUri(path)),
        name: uploadName(Date.now(), device.recordingExtension),
        type: device.recordingType,
      };
      // Neither phone's fetch has a timeout of its own (OkHttp from React Native's provider has
      // none; expo/fetch on iOS sets timeoutInterval 0): a dropped connection would never end.
      const controller = new AbortController();
      deadline = setTimeout(() => controller.abort(), UPLOAD_DEADLINE_MS);
      const expired = new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () =>
          reject(new Error(`No answer to the evaluation within ${UPLOAD_DEADLINE_MS} ms`)),
        ),
      );
      outcome = Promise.race([
        evaluate({ audio, ayaId: idText(latest.current.ayaId) }, controller.signal),
        expired,
      ]);
    } catch (error) {
      if (deadline) clearTimeout(deadline);
      logger.error('Upload failed:', error);
      notice('recorder.submitFailed');
      await resetRecording();
      return;
    }
    await outcome
      .finally(() => clearTimeout(deadline))
      .then(
        (result) => onCompleted(result.data ?? undefined),
        (error: unknown) => onError(error),
      );
  }, [evaluate, device, notice, onCompleted, onError, resetRecording, takes]);

  const stopRecordingAndSubmit = useCallback(async () => {
    try {
      await device.stopRecording();
      dropRecordSub();
      dispatch({ type: 'stopped' });
      latest.current.onRecordingSaved?.(true);
    } catch (error) {
      dropRecordSub();
      takes.end();
      dispatch({ type: 'stopFailed' });
      if (error instanceof RecordingTooShortError) {
        notice('recorder.tooShort', 'recorder.tooShortDetails');
        return;
      }
      logger.error('Failed to stop recording:', error);
      notice('recorder.stopFailed');
      return;
    }
    await submitForEvaluation();
  }, [device, dispatch, dropRecordSub, notice, submitForEvaluation, takes]);

  useEffect(() => {
    stopAtLimit.current = () => {
      if (machine.current.phase !== 'recording' || busy.current) return;
      busy.current = true;
      showNotice({
        type: 'info',
        text1: t('recorder.limitReached'),
        text2: t('recorder.limitReachedDetails'),
      });
      void stopRecordingAndSubmit().finally(() => {
        busy.current = false;
      });
    };
  }, [stopRecordingAndSubmit, t]);

  const stopReplay = useCallback(async () => {
    try {
      await device.stopPlaying();
      dropPlaySub();
      dispatch({ type: 'replayStopped' });
      latest.current.onPlaybackStateChange?.(false);
    } catch (error) {
      logger.error('Failed to stop playback:', error);
    }
  }, [device, dispatch, dropPlaySub]);

  const replay = useCallback(async () => {
    const last = machine.current.lastRecording;
    if (!last) return;
    try {
      await cleanupAudio();
      await device.startPlaying(device.playableUri(last));
      dispatch({ type: 'replayStarted' });
      latest.current.onPlaybackStateChange?.(true);
      let ending = false;
      playSub.current = device.onPlayProgress((position, duration) => {
        if (!ending && duration > 0 && position >= duration) {
          ending = true;
          void stopReplay();
        }
      });
    } catch (error) {
      logger.error('Failed to play recording:', error);
      notice('recorder.playbackFailed', 'recorder.playbackFailedDetails');
    }
  }, [cleanupAudio, device, dispatch, notice, stopReplay]);

  const press = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const action = pressAction(machine.current.phase);
      if (action === 'start') await startRecording();
      else if (action === 'stop') await stopRecordingAndSubmit();
    } finally {
      busy.current = false;
    }
  }, [startRecording, stopRecordingAndSubmit]);

  useEffect(() => {
    const subscription = device.onLeaveForeground(() => {
      if (machine.current.phase !== 'recording' || busy.current) return;
      busy.current = true;
      void discardInterrupted().finally(() => {
        busy.current = false;
      });
    });
    return () => subscription.remove();
  }, [device, discardInterrupted]);

  useEffect(() => {
    mounted.current = true;
    // The verse page keeps other apps' audio out while it is open.
    const session = audioSession.hold();
    return () => {
      session.release();
      mounted.current = false;
      takes.end();
      // A recording under way is stopped and not submitted; a replay is stopped.
      void cleanupAudio().finally(() => device.release());
    };
  }, [cleanupAudio, device, takes]);

  return useMemo(() => ({ state, press, replay, stopReplay }), [state, press, replay, stopReplay]);
}
