/*
 * Checks how practice entries are grouped into days, summed up and counted as a streak. Clocks and
 * entries are built from a written local time and an explicit offset, so the zone of the machine
 * running the tests plays no part in the instants they get. An entry carries the offset it was
 * made with, while the clock carries the device's present one, and several cases set the two
 * against each other.
 */
import type { PracticeEntry } from '../../../services/practiceHistoryFormat';
import { DAY_MS, dailySeries, practiceStreak, summarise } from '../practiceSeries';

/** A device clock at a local wall time in a zone `offset` minutes east of UTC. */
function clockAt(local: string, offset: number): Date {
  // Reads the local time as if it were UTC, then takes the offset off: 00:30 on 1 March at offset
  // 180 becomes 21:30 UTC on 28 February.
  const at = Date.parse(`${local}Z`) - offset * 60_000;
  // getTimezoneOffset counts the other way round, so UTC+3 reports -180. Only this method is
  // replaced; getters such as getHours still follow the machine's zone.
  return Object.assign(new Date(at), { getTimezoneOffset: () => -offset });
}

/** An evaluation made at a local wall time on a device `offset` minutes east of UTC. */
function madeAt(local: string, offset = 0, words = 4, needPractice = 1): PracticeEntry {
  return {
    at: clockAt(local, offset).getTime(),
    utcOffset: offset,
    chapter: 1,
    verse: 1,
    words,
    needPractice,
    start: 0,
    scores: Array(words).fill(0.5),
    weak: {},
  };
}

/**
 * Day number counted from 1 January 1970, the form the points use; the helper below turns it back
 * into a date.
 */
const day = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const practised = (points: ReturnType<typeof dailySeries>) =>
  points
    .filter((p) => p.evaluations > 0)
    .map((p) => [new Date(p.day * DAY_MS).toISOString().slice(0, 10), p.evaluations]);

describe('the 30-day series', () => {
  test('runs across a month boundary, one point a day, oldest first, ending today', () => {
    const entries = [
      madeAt('2026-01-30T12:00:00'), // 31 days back: outside
      madeAt('2026-01-31T08:00:00'),
      madeAt('2026-02-28T23:59:00'),
      madeAt('2026-03-01T00:01:00'),
      madeAt('2026-03-01T18:00:00'),
    ];
    // Thirty points ending on 1 March 2026 cover that day, the 28 days of February and 31 January.
    const points = dailySeries(entries, clockAt('2026-03-01T20:00:00', 0));
    expect(points).toHaveLength(30);
    expect([points[0].day, points[29].day]).toEqual([day('2026-01-31'), day('2026-03-01')]);
    expect(practised(points)).toEqual([
      ['2026-01-31', 1],
      ['2026-02-28', 1],
      ['2026-03-01', 2],
    ]);
  });

  test('an evaluation keeps the day it was made on after the device changes time zone', () => {
    // Just after midnight in UTC+3 is still the day before in UTC.
    const entries = [madeAt('2026-02-28T10:00:00', 180), madeAt('2026-03-01T00:30:00', 180)];
    // The second entry falls on 28 February in both of these zones, so grouping by the device's
    // present zone would lose the 1 March day and shorten the streak to 1.
    for (const now of [clockAt('2026-03-01T12:00:00', 0), clockAt('2026-03-01T09:00:00', -300)]) {
      expect(practised(dailySeries(entries, now))).toEqual([
        ['2026-02-28', 1],
        ['2026-03-01', 1],
      ]);
      expect(practiceStreak(entries, now)).toBe(2);
    }
  });

  test("today follows the device's current zone", () => {
    // 23:00 on 1 March in UTC-5 is already 2 March in UTC.
    const points = dailySeries([], clockAt('2026-03-01T23:00:00', -300));
    expect(points[29].day).toBe(day('2026-03-01'));
  });

  test('each day adds up its words and the share needing practice', () => {
    const entries = [
      madeAt('2026-03-01T09:00:00', 0, 4, 1),
      madeAt('2026-03-01T10:00:00', 0, 6, 4),
    ];
    const points = dailySeries(entries, clockAt('2026-03-01T12:00:00', 0));
    // The share comes from the day's totals: (1 + 4) / (4 + 6) = 0.5. Averaging the two
    // evaluations' own shares, 1/4 and 4/6, would give about 0.46.
    expect(points[29]).toMatchObject({ evaluations: 2, words: 10, needPractice: 5, share: 0.5 });
    // A day without practice has no share at all; 0 would say that no word needed practice.
    expect(points[28].share).toBeNull();
    expect(summarise(points)).toEqual({ evaluations: 2, daysPractised: 1, sharePercent: 50 });
  });
});

describe('the streak', () => {
  const now = clockAt('2026-03-10T12:00:00', 0);
  test.each<[string, string[], number]>([
    ['no evaluations', [], 0],
    ['today only', ['2026-03-10'], 1],
    ['not yet today: the run up to yesterday still counts', ['2026-03-08', '2026-03-09'], 2],
    ['a missed day ends the run', ['2026-03-06', '2026-03-08', '2026-03-09', '2026-03-10'], 3],
    ['last practised two days ago', ['2026-03-07', '2026-03-08'], 0],
    [
      'longer than the chart',
      Array.from({ length: 45 }, (_, i) =>
        new Date(Date.UTC(2026, 2, 10 - i)).toISOString().slice(0, 10),
      ),
      45,
    ],
  ])('%s: %#', (_name, dates, expected) => {
    // Two evaluations a day, so a streak that counted evaluations instead of days would come out
    // too long.
    const entries = dates.flatMap((date) => [
      madeAt(`${date}T07:00:00`),
      madeAt(`${date}T21:00:00`),
    ]);
    // The 45-day case shows that the streak is counted from the entries themselves and is not
    // capped at the chart's 30 days.
    expect(practiceStreak(entries, now)).toBe(expected);
  });
});
