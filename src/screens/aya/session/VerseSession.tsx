/**
 * The verse page's one owner. It loads the verse, plays the recitation (repeat and continuous
 * play), holds it back while the meaning plays, keeps memorisation mode, records the learner and
 * takes the evaluation in, and is the only writer of the verse player store. Views get
 * `{ state, actions }`; what changes every frame or word (the recited word, the words a live take
 * has heard) they read from the store, so the page is not drawn again for each.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { EvaluationResult, ProvisionalMark, Sora } from '../../../api/records';
import { continuousAfter, type ContinuousEvent } from '../../../player/listeningSequence';
import {
  nextChoice,
  REPEAT_COUNTS,
  SPEEDS,
  useListeningSettings,
} from '../../../player/listeningSettings';
import { useMemorisationStore } from '../../../player/memorisationStore';
import { usePlayback } from '../../../player/usePlayback';
import { useRecitation } from '../../../player/useRecitation';
import { useVersePlayerStore } from '../../../player/versePlayerStore';
import { initialRecorderState, type RecorderState } from '../../../recorder/recorderLogic';
import { useRecorder, type Recorder, type RecorderOptions } from '../../../recorder/useRecorder';
import { recordEvaluation } from '../../../services/recordEvaluation';
import { useVerseLoad, type VerseLoad } from '../useVerseLoad';
import { nextEnabled } from '../verseNavigation';
import {
  createRecordingEvents,
  recordingEventsBetween,
  type RecordingListener,
} from './recordingEvents';

// The session's writes: every change of the verse player store goes through this one object.
const {
  setCurrentWordIndex,
  setIsPlaying,
  setHasEnded,
  setSuspendPlayback,
  setEvaluationResult,
  setProvisional,
  setSora,
  setVerse,
  reset,
} = useVersePlayerStore.getState();
const writes = {
  setCurrentWordIndex,
  setIsPlaying,
  setHasEnded,
  setSuspendPlayback,
  setEvaluationResult,
  setProvisional,
  setSora,
  setVerse,
  reset,
};
const store = () => useVersePlayerStore.getState();

export interface RecordingState extends RecorderState {
  /** The verse the takes are for. */
  verseId: string;
  /** A take of the shown verse exists and can be replayed. */
  saved: boolean;
  /** The recitation plays: the recorder steps out of the way. */
  versePlaying: boolean;
}

export interface VerseSessionState {
  chapter: Sora;
  verseNumber: number;
  load: Omit<VerseLoad, 'retry' | 'goTo' | 'isShown'>;
  /** The verse can be practised and is drawn. */
  showPlayer: boolean;
  hasNextVerse: boolean;
  isPlaying: boolean;
  hasEnded: boolean;
  speed: ReturnType<typeof useListeningSettings.getState>['speed'];
  repeat: ReturnType<typeof useListeningSettings.getState>['repeat'];
  continuous: boolean;
  meaningOpen: boolean;
  memorising: boolean;
  /** The word ringed on opening (from the words that need work), until the verse changes. */
  markedWord: number | null;
  tabBarShown: boolean;
  /** Null while no recorder is offered (no verse to practise). */
  recording: RecordingState | null;
}

export interface VerseSessionActions {
  goTo: (verseNumber: number) => void;
  retry: () => Promise<void>;
  toggleContinuous: () => void;
  stopListening: () => void;
  cycleSpeed: () => void;
  cycleRepeat: () => void;
  replay: () => void;
  pausePlay: () => void;
  seekToWord: (wordIndex: number) => void;
  openMeaning: () => void;
  closeMeaning: () => void;
  toggleMemorising: () => void;
  toggleTabBar: () => void;
  pressRecord: () => void;
  /** Plays the last take, or stops it while it plays. */
  toggleOwnRecording: () => void;
}

export interface VerseSessionValue {
  state: VerseSessionState;
  actions: VerseSessionActions;
  /** The recording's lifecycle: requested, started, stopped, discarded, evaluated, settled. */
  onRecording: (listener: RecordingListener) => () => void;
}

const SessionContext = createContext<VerseSessionValue | null>(null);

export function useVerseSession(): VerseSessionValue {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useVerseSession outside a VerseSession');
  return session;
}

interface VerseSessionProps {
  chapter: Sora;
  /** The verse to open, counted from 1; the first when absent. */
  verse?: number;
  /** A word to ring on opening. */
  word?: number;
  children: ReactNode;
}

interface RecorderSlot {
  ayaId: string;
  recorder: Recorder;
}

export function VerseSession({ chapter, verse: openAt, word, children }: VerseSessionProps) {
  const isPlaying = useVersePlayerStore((s) => s.isPlaying);
  const hasEnded = useVersePlayerStore((s) => s.hasEnded);
  const memorising = useMemorisationStore((s) => s.enabled);
  const speed = useListeningSettings((s) => s.speed);
  const repeat = useListeningSettings((s) => s.repeat);

  const [markedWord, setMarkedWord] = useState(word ?? null);
  const [meaningOpen, setMeaningOpen] = useState(false);
  const [tabBarShown, setTabBarShown] = useState(false);
  const [continuous, dispatchContinuous] = useReducer(continuousAfter, false);
  const [slot, setSlot] = useState<RecorderSlot | null>(null);
  const [events] = useState(createRecordingEvents);

  const load = useVerseLoad(chapter, openAt, writes);
  const { goTo, isShown, retry } = load;
  const hasNextVerse = nextEnabled(load.verseNumber, chapter.ayatCount);
  const showPlayer = !load.loading && load.verseAvailable && !!load.shownVerse;

  // Continuous play ends on a verse that can be neither loaded nor taken from the cache.
  const verseUnavailable = !load.loading && load.hasError && !load.verseAvailable;
  useEffect(() => {
    if (verseUnavailable) dispatchContinuous({ type: 'verseFailed' });
  }, [verseUnavailable]);

  const changeVerse = useCallback(
    (target: number) => {
      goTo(target);
      setMarkedWord(null);
      writes.setProvisional(null);
    },
    [goTo],
  );
  const advance = useCallback(
    () => changeVerse(load.verseNumber + 1),
    [changeVerse, load.verseNumber],
  );

  const recitation = useRecitation({
    source: (showPlayer && load.recitationUrl) || null,
    segments: load.shownVerse?.segments,
    continueToNext: continuous && hasNextVerse,
    onAdvance: advance,
    onSequenceEnd: () => dispatchContinuous({ type: 'stop' }),
    onStartFailed: () => dispatchContinuous({ type: 'verseFailed' }),
    report: writes,
  });
  // The meaning audio plays while its sheet is open, from when its address is known.
  usePlayback({ source: (meaningOpen && load.meaningUrl) || null, report: writes });

  const endContinuous = useCallback(
    (event: ContinuousEvent) => {
      recitation.cancelPending();
      dispatchContinuous(event);
    },
    [recitation],
  );

  const toggleContinuous = useCallback(() => {
    if (continuous) {
      dispatchContinuous({ type: 'stop' });
      return;
    }
    dispatchContinuous({ type: 'start' });
    recitation.start();
  }, [continuous, recitation]);

  const stopListening = useCallback(() => {
    dispatchContinuous({ type: 'stop' });
    void recitation.stop();
  }, [recitation]);

  const openMeaning = useCallback(() => {
    endContinuous({ type: 'meaningOpened' });
    writes.setSuspendPlayback(true);
    setMeaningOpen(true);
  }, [endContinuous]);

  const closeMeaning = useCallback(() => {
    setMeaningOpen(false);
    writes.setIsPlaying(false);
    writes.setSuspendPlayback(false);
  }, []);

  // An evaluation is counted here, once, as it arrives: the store's verse may be replaced by an
  // equal record later (a retry after the offline fallback), and that is not a new recitation.
  const shownVerseId = showPlayer ? load.shownVerseId : null;
  const onEvaluationComplete = useMemo(() => {
    const requestedFor = shownVerseId;
    return (result: EvaluationResult) => {
      if (!isShown(requestedFor)) return;
      // The result replaces the take's provisional words.
      writes.setEvaluationResult(result);
      writes.setProvisional(null);
      const { sora, verse } = store();
      if (sora && verse) void recordEvaluation(result, sora.number, verse.number, verse.text);
      events.emit({ type: 'evaluated', result });
    };
  }, [shownVerseId, isShown, events]);
  // A live take's words are drawn only while its verse is the one shown: a take another verse's
  // recorder still ends reports into nothing.
  const onProvisional = useMemo(() => {
    const requestedFor = shownVerseId;
    return (marks: readonly ProvisionalMark[] | null) => {
      if (isShown(requestedFor)) writes.setProvisional(marks);
    };
  }, [shownVerseId, isShown]);

  const onRecordingStart = useCallback(() => {
    endContinuous({ type: 'recordingStarted' });
    writes.setProvisional(null);
    events.emit({ type: 'requested' });
  }, [endContinuous, events]);

  // Only the recorder of the verse shown counts; one going away leaves nothing behind.
  const recorder = slot && slot.ayaId === shownVerseId ? slot.recorder : null;
  const recorderState = recorder?.state ?? null;
  const pressRecord = useCallback(() => void recorder?.press(), [recorder]);
  const toggleOwnRecording = useCallback(() => {
    if (!recorder) return;
    void (recorder.state.replaying ? recorder.stopReplay() : recorder.replay());
  }, [recorder]);

  const recording = useMemo<RecordingState | null>(
    () =>
      recorderState && {
        ...recorderState,
        verseId: shownVerseId as string,
        saved: recorderState.lastRecording !== null,
        versePlaying: isPlaying,
      },
    [recorderState, shownVerseId, isPlaying],
  );

  const actions = useMemo<VerseSessionActions>(
    () => ({
      goTo: changeVerse,
      retry,
      toggleContinuous,
      stopListening,
      cycleSpeed: () => {
        const settings = useListeningSettings.getState();
        settings.setSpeed(nextChoice(SPEEDS, settings.speed));
      },
      cycleRepeat: () => {
        const settings = useListeningSettings.getState();
        settings.setRepeat(nextChoice(REPEAT_COUNTS, settings.repeat));
      },
      replay: recitation.replay,
      pausePlay: recitation.pausePlay,
      seekToWord: recitation.seekToWord,
      openMeaning,
      closeMeaning,
      toggleMemorising: () => {
        const mode = useMemorisationStore.getState();
        mode.setEnabled(!mode.enabled);
      },
      toggleTabBar: () => setTabBarShown((shown) => !shown),
      pressRecord,
      toggleOwnRecording,
    }),
    [
      changeVerse,
      retry,
      toggleContinuous,
      stopListening,
      recitation,
      openMeaning,
      closeMeaning,
      pressRecord,
      toggleOwnRecording,
    ],
  );

  const state: VerseSessionState = {
    chapter,
    verseNumber: load.verseNumber,
    load: {
      verseNumber: load.verseNumber,
      key: load.key,
      loading: load.loading,
      hasError: load.hasError,
      shownVerse: load.shownVerse,
      shownVerseId: load.shownVerseId,
      verseAvailable: load.verseAvailable,
      recitationUrl: load.recitationUrl,
      meaningUrl: load.meaningUrl,
      recitationPending: load.recitationPending,
      retrying: load.retrying,
    },
    showPlayer,
    hasNextVerse,
    isPlaying,
    hasEnded,
    speed,
    repeat,
    continuous,
    meaningOpen,
    memorising,
    markedWord,
    tabBarShown,
    recording,
  };
  const value: VerseSessionValue = { state, actions, onRecording: events.subscribe };

  return (
    <SessionContext.Provider value={value}>
      {shownVerseId !== null && (
        // Keyed by the verse id: each verse gets a recorder of its own, as a take belongs to it.
        <RecorderScope
          key={shownVerseId}
          options={{ ayaId: shownVerseId, onEvaluationComplete, onRecordingStart, onProvisional }}
          onChange={setSlot}
          onEvent={events.emit}
        />
      )}
      {children}
    </SessionContext.Provider>
  );
}

interface RecorderScopeProps {
  options: RecorderOptions & { ayaId: string };
  onChange: (slot: RecorderSlot | null) => void;
  onEvent: (event: Parameters<RecordingListener>[0]) => void;
}

/** Holds one verse's recorder for the session; draws nothing. */
function RecorderScope({ options, onChange, onEvent }: RecorderScopeProps) {
  const recorder = useRecorder(options);
  const { ayaId } = options;
  const before = useRef<RecorderState>(initialRecorderState);
  useLayoutEffect(() => {
    onChange({ ayaId, recorder });
    for (const event of recordingEventsBetween(before.current, recorder.state)) onEvent(event);
    before.current = recorder.state;
  }, [ayaId, recorder, onChange, onEvent]);
  // A verse change or leaving the page ends a take under way: listeners hear that it ended.
  useLayoutEffect(
    () => () => {
      onChange(null);
      for (const event of recordingEventsBetween(before.current, initialRecorderState))
        onEvent(event);
    },
    [onChange, onEvent],
  );
  return null;
}
