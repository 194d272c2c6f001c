import { splitWords, type EvaluationResult } from '../api/records';
import { practiceHistoryService } from './practiceHistory';
import { progressService } from './progressService';

/**
 * Counts one evaluation of a verse: into the statistics and into the practice history. Called
 * once, when the evaluation arrives; each store absorbs its own failures, so one never harms the
 * other.
 */
export function recordEvaluation(
  result: EvaluationResult,
  chapter: number,
  verse: number,
  verseText: string,
): Promise<void> {
  return Promise.all([
    progressService.updateProgress(result, chapter, verse),
    practiceHistoryService.recordEvaluation(result, chapter, verse, splitWords(verseText)),
  ]).then(() => undefined);
}
