import {
  foldPractice,
  localDay,
  type DayTotals,
  type PracticeFold,
} from '../../services/practiceFold';
import type { PracticeEntry } from '../../services/practiceHistoryFormat';

export { DAY_MS, localDay } from '../../services/practiceFold';
export const SERIES_DAYS = 30;

/** Today in the device's current time zone. */
export function currentDay(now: Date): number {
  return localDay(now.getTime(), -now.getTimezoneOffset());
}

export interface DayPoint {
  day: number;
  evaluations: number;
  words: number;
  needPractice: number;
  /** Share of the day's words needing practice, 0 to 1; null on a day without words. */
  share: number | null;
}

type Days = PracticeFold['days'];

/** The last `count` days up to today, oldest first, each with its evaluations and words. */
export function seriesOfDays(days: Days, now: Date, count = SERIES_DAYS): DayPoint[] {
  const first = currentDay(now) - count + 1;
  return Array.from({ length: count }, (_, i) => {
    const totals: DayTotals = days.get(first + i) ?? { evaluations: 0, words: 0, needPractice: 0 };
    return {
      day: first + i,
      ...totals,
      share: totals.words > 0 ? totals.needPractice / totals.words : null,
    };
  });
}

export const dailySeries = (entries: readonly PracticeEntry[], now: Date, count = SERIES_DAYS) =>
  seriesOfDays(foldPractice(entries).days, now, count);

/**
 * Consecutive days with at least one evaluation, ending today; a day that has not been practised
 * yet does not break the run, so until midnight it ends yesterday.
 */
export const practiceStreak = (entries: readonly PracticeEntry[], now: Date) =>
  streakOfDays(foldPractice(entries).days, now);

export function streakOfDays(days: Days, now: Date): number {
  let day = currentDay(now);
  if (!days.has(day)) day -= 1;
  let run = 0;
  while (days.has(day)) {
    run += 1;
    day -= 1;
  }
  return run;
}

export interface SeriesSummary {
  evaluations: number;
  daysPractised: number;
  /** Whole percent of the period's words needing practice. */
  sharePercent: number;
}

export function summarise(points: readonly DayPoint[]): SeriesSummary {
  let evaluations = 0;
  let words = 0;
  let needPractice = 0;
  let daysPractised = 0;
  for (const point of points) {
    evaluations += point.evaluations;
    words += point.words;
    needPractice += point.needPractice;
    if (point.evaluations > 0) daysPractised += 1;
  }
  const sharePercent = words > 0 ? Math.round((needPractice / words) * 100) : 0;
  return { evaluations, daysPractised, sharePercent };
}
