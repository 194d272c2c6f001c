/** The backend refuses recordings longer than this (its evaluator's limit). */
export const BACKEND_RECORDING_LIMIT_MS = 180_000;
/**
 * Where a recording stops by itself: a second under the backend's limit, so that the progress
 * interval, the stop's latency and the encoder's padding still land inside it.
 */
export const RECORDING_LIMIT_MS = BACKEND_RECORDING_LIMIT_MS - 1000;
/**
 * The evaluation upload gives up after this long. A recording at the limit is about 1.4 MB
 * (64 kbit/s); over a 64 kbit/s uplink it takes three minutes, and the backend takes up to a
 * minute to score it.
 */
export const UPLOAD_DEADLINE_MS = 4 * 60_000;

/** True once a recording under way has reached the length it stops at by itself. */
export function reachedRecordingLimit(elapsedMs: number): boolean {
  return elapsedMs >= RECORDING_LIMIT_MS;
}

export type RecorderPhase = 'ready' | 'recording' | 'submitting';

/**
 * Replay of the last recording is a flag beside the phase: the learner may replay while ready and
 * while the evaluation runs; a new recording stops it first.
 */
export interface RecorderState {
  phase: RecorderPhase;
  replaying: boolean;
  elapsedMs: number;
  /** The file being recorded or submitted. */
  path: string | null;
  /** The last complete recording, offered for replay. */
  lastRecording: string | null;
}

export type RecorderEvent =
  | { type: 'started'; path: string }
  | { type: 'progress'; elapsedMs: number }
  | { type: 'stopped' }
  | { type: 'stopFailed' }
  /** The evaluation is over, or the recording was discarded: ready for the next one. */
  | { type: 'reset' }
  | { type: 'replayStarted' }
  | { type: 'replayStopped' };

export const initialRecorderState: RecorderState = {
  phase: 'ready',
  replaying: false,
  elapsedMs: 0,
  path: null,
  lastRecording: null,
};

export function recorderReducer(state: RecorderState, event: RecorderEvent): RecorderState {
  switch (event.type) {
    case 'started':
      return state.phase === 'ready'
        ? { ...state, phase: 'recording', elapsedMs: 0, path: event.path }
        : state;
    case 'progress':
      return state.phase === 'recording' ? { ...state, elapsedMs: event.elapsedMs } : state;
    case 'stopped':
      return state.phase === 'recording'
        ? { ...state, phase: 'submitting', lastRecording: state.path }
        : state;
    case 'stopFailed':
      return state.phase === 'recording' ? { ...state, phase: 'ready' } : state;
    case 'reset':
      return { ...state, phase: 'ready', elapsedMs: 0, path: null };
    case 'replayStarted':
      return state.lastRecording && !state.replaying ? { ...state, replaying: true } : state;
    case 'replayStopped':
      return state.replaying ? { ...state, replaying: false } : state;
  }
}

/** What a press of the record button does in a phase: nothing while the evaluation runs. */
export function pressAction(phase: RecorderPhase): 'start' | 'stop' | null {
  if (phase === 'ready') return 'start';
  if (phase === 'recording') return 'stop';
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" of an elapsed time; minutes are not capped. */
export function timerText(elapsedMs: number): string {
  const ms = Math.max(0, Math.floor(elapsedMs));
  return `${pad2(Math.floor(ms / 60000))}:${pad2(Math.floor((ms % 60000) / 1000))}`;
}

/** The upload's file name carries the time of the upload. */
export function uploadName(nowMs: number, extension: string): string {
  return `recording_${nowMs}${extension}`;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
