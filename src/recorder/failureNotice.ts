import type { EvaluationFailure } from '../api/evaluationFailure';
import type { TranslationKey } from '../i18n/keys';

/** The notice of each failure: what happened and what to do (translation keys). */
export const EVALUATION_FAILURE_NOTICE: Readonly<
  Record<EvaluationFailure, { title: TranslationKey; detail: TranslationKey }>
> = {
  busy: { title: 'recorder.serverBusy', detail: 'recorder.serverBusyDetails' },
  unreadable: { title: 'recorder.unreadable', detail: 'recorder.unreadableDetails' },
  tooLong: { title: 'recorder.tooLong', detail: 'recorder.tooLongDetails' },
  offline: { title: 'recorder.offline', detail: 'recorder.offlineDetails' },
  other: { title: 'recorder.evaluationFailed', detail: 'recorder.evaluationFailedDetails' },
};
