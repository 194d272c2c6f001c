import type { EvaluationResult } from '../../../api/records';
import type { RecorderState } from '../../../recorder/recorderLogic';

/**
 * What happens to a recording of the verse, in order; listeners hear each once. Every `started`
 * is followed by `stopped` or `discarded`, and every `stopped` by `settled` (after `evaluated`
 * when a result arrived for the verse still shown); a verse change or leaving the page ends a
 * take under way with `discarded`, an evaluation under way with `settled`.
 */
export type RecordingEvent =
  /** The learner pressed to record; the microphone is not open yet, and may fail to open. */
  | { type: 'requested' }
  | { type: 'started'; path: string }
  /** The learner stopped: the take is kept and its evaluation begins. */
  | { type: 'stopped'; path: string }
  /** The take ended without an evaluation (cut short by the system, or it would not stop). */
  | { type: 'discarded' }
  | { type: 'evaluated'; result: EvaluationResult }
  /** The evaluation is over, with a result or without one: ready to record again. */
  | { type: 'settled' };

export type RecordingListener = (event: RecordingEvent) => void;

/** The events a change of the recorder's state stands for. */
export function recordingEventsBetween(
  before: RecorderState,
  after: RecorderState,
): RecordingEvent[] {
  if (before.phase === after.phase) return [];
  if (after.phase === 'recording' && after.path) return [{ type: 'started', path: after.path }];
  if (before.phase === 'recording' && after.phase === 'submitting')
    return [{ type: 'stopped', path: before.path ?? '' }];
  if (before.phase === 'recording') return [{ type: 'discarded' }];
  if (before.phase === 'submitting') return [{ type: 'settled' }];
  return [];
}

/** Listeners of one session; one that throws does not keep the others from hearing. */
export function createRecordingEvents() {
  const listeners = new Set<RecordingListener>();
  return {
    subscribe(listener: RecordingListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event: RecordingEvent) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // a listener's fault is its own
        }
      }
    },
  };
}
