/** Verse 1 has no previous verse. */
export function previousEnabled(current: number): boolean {
  return current > 1;
}

/** The chapter's last verse has no next verse. */
export function nextEnabled(current: number, ayatCount: number): boolean {
  return current < ayatCount;
}

/** The verse a page opens at: the one asked for when the chapter has it, otherwise verse 1. */
export function openingVerse(requested: number | undefined, ayatCount: number): number {
  return requested !== undefined &&
    Number.isInteger(requested) &&
    requested >= 1 &&
    requested <= ayatCount
    ? requested
    : 1;
}
