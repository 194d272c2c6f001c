/** Called with the playback position and the total duration, both in milliseconds (0: not known). */
export type PositionHandler = (positionMs: number, durationMs: number) => void;

export interface StartOptions {
  /** Playback speed, pitch kept at other rates; 1 unless given. */
  rate?: number;
  /** A later `suspend` may stop this playback (the recitation may, the meaning may not). */
  suspendable?: boolean;
}

/**
 * The one audio player object of the process that every word-synchronised player drives. It plays
 * one source at a time and holds at most one position subscription. Operations take effect in the
 * order they are called: each waits for the ones called before it.
 */
export interface SharedAudioPlayer {
  /** Resolves once the source plays from its beginning; rejects if it cannot be played. */
  start(source: string, options?: StartOptions): Promise<void>;
  /** Resolves once playback has stopped and the source is released. */
  stop(): Promise<void>;
  /**
   * Stops and releases the loaded source if it was started as suspendable; resolves whether it
   * did.
   */
  suspend(): Promise<boolean>;
  /** Resolves once playback is paused at the current position. */
  pause(): Promise<void>;
  /** Resolves once a paused playback continues from where it stopped. */
  resume(): Promise<void>;
  /** Resolves once playback continues from the position. */
  seek(positionMs: number): Promise<void>;
  /** Changes the rate of the loaded source, pitch kept; nothing loaded, nothing changes. */
  setRate(rate: number): Promise<void>;
  /**
   * While a source plays, calls the handler at least every 50 ms; at the end of a source, once with
   * a position not below the duration and then no more for that source. Replaces any earlier
   * subscription.
   */
  subscribe(handler: PositionHandler): void;
  /** Removes whichever subscription is there. */
  removeSubscription(): void;
  /**
   * The source loaded now (playing, paused or played to its end), or null once stopped or
   * replaced by nothing; reflects the operations completed so far.
   */
  currentSource(): string | null;
}

/** Starts given up after this long count as sources that cannot be played. */
export const START_TIMEOUT_MS = 20000;

/** Runs tasks one after another in call order; a failed task does not stop the later ones. */
export function createSerialQueue(): <T>(task: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(() => task());
    tail = run.catch(() => undefined);
    return run;
  };
}
