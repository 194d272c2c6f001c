import type { EvaluationResult } from '../api/records';
import type { Palette } from '../theme/palettes';

type Evaluation = Pick<EvaluationResult, 'ratios' | 'messages' | 'startIndex'> | null | undefined;

const offsetOf = (result: NonNullable<Evaluation>, wordIndex: number) =>
  wordIndex - (result.startIndex ?? 0);

/** Score of a word as a fraction, or null when the word was not evaluated. */
export function getWordPercentage(result: Evaluation, wordIndex: number): number | null {
  const ratios = result?.ratios;
  if (!result || !Array.isArray(ratios)) return null;
  const offset = offsetOf(result, wordIndex);
  if (offset < 0 || offset >= ratios.length) return null;
  const ratio = ratios[offset];
  return typeof ratio === 'number' ? ratio : null;
}

/** The evaluator's feedback for a word, one text per line, or null. */
export function getWordError(result: Evaluation, wordIndex: number): string | null {
  const messages = result?.messages;
  if (!result || !Array.isArray(messages)) return null;
  const offset = offsetOf(result, wordIndex);
  if (offset < 0 || offset >= messages.length) return null;
  const entry = messages[offset];
  if (!Array.isArray(entry) || entry.length === 0) return null;
  return entry.join('\n');
}

export function getChipColor(score: number, colors: Palette): string {
  if (score === 1) return colors.success;
  if (score >= 0.7) return colors.warning;
  return colors.error;
}

/** The score as a whole percentage, halves rounded up: 0.125 gives "13%". */
export function chipText(score: number): string {
  // toPrecision drops the binary noise of the product, so 0.145 counts as the half it is.
  const percent = Number((score * 100).toPrecision(12));
  return `${Math.round(percent)}%`;
}

/** The "?" button: an imperfect score with feedback that is not empty. */
export function hasFeedbackButton(score: number | null, feedback: string | null): boolean {
  return score !== null && score < 1 && !!feedback;
}
