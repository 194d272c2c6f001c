import type { PracticeEntry } from '../../services/practiceHistoryFormat';

export const DAY_MS = 86_400_000;
export const SERIES_DAYS = 30;

/** Days since the epoch in the local calendar of a device that many minutes east of UTC. */
export function localDay(at: number, utcOffset: number): number {
  return Math.floor((at + utcOffset * 60_000) / DAY_MS);
}

/** Today in the device's current time zone. */
export function currentDay(now: Date): number {
  return localDay(now.getTime(), -now.getTimezoneOffset());
}

/** An entry's day is the one the learner saw when it was made, whatever zone the device is in now. */
const entryDay = (entry: PracticeEntry) => localDay(entry.at, entry.utcOffset);

export interface DayPoint {
  day: number;
  evaluations: number;
  words: number;
  needPractice: number;
  /** Share of the day's words needing practice, 0 to 1; null on a day without words. */
  share: number | null;
}

/** The last `days` days up to today, oldest first, each with its evaluations and words. */
export function dailySeries(
  entries: readonly PracticeEntry[],
  now: Date,
  days = SERIES_DAYS,
): DayPoint[] {
  const last = currentDay(now);
  const first = last - days + 1;
  const points: DayPoint[] = Array.from({ length: days }, (_, i) => ({
    day: first + i,
    evaluations: 0,
    words: 0,
    needPractice: 0,
    share: null,
  }));
  for (const entry of entries) {
    const day = entryDay(entry);
    if (day < first || day > last) continue;
    const point = points[day - first];
    point.evaluations += 1;
    point.words += entry.words;
    point.needPractice += entry.needPractice;
  }
  for (const point of points)
    point.share = point.words > 0 ? point.needPractice / point.words : null;
  return points;
}

/**
 * Consecutive days with at least one evaluation, ending today; a day that has not been practised
 * yet does not break the run, so until midnight it ends yesterday.
 */
export function practiceStreak(entries: readonly PracticeEntry[], now: Date): number {
  const days = new Set(entries.map(entryDay));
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
