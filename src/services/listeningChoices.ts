/** Playback speeds offered for the recitation. */
export const SPEEDS = [0.5, 0.75, 1, 1.25] as const;
export type Speed = (typeof SPEEDS)[number];

/** How many times a verse plays; "endless" until stopped. */
export const REPEAT_COUNTS = [1, 2, 3, 5, 'endless'] as const;
export type RepeatCount = (typeof REPEAT_COUNTS)[number];
