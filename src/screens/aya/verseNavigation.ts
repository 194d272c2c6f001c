/** Verse 1 has no previous verse. */
export function previousEnabled(current: number): boolean {
  return current > 1;
}

/** The chapter's last verse has no next verse. */
export function nextEnabled(current: number, ayatCount: number): boolean {
  return current < ayatCount;
}
