import {
  createSerialQueue,
  type PositionHandler,
  type SharedAudioPlayer,
} from '../audioPlayer.types';

export type FakeAudioOperation =
  'start' | 'stop' | 'suspend' | 'pause' | 'resume' | 'seek' | 'setRate';

export interface FakeAudioPlayerOptions {
  /** Duration reported for a source, in milliseconds; 0 means not known. */
  durationOf?: (source: string) => number;
  /** How long a start takes before the source plays, in milliseconds of the (fake) timers. */
  startDelayMs?: number;
  /** Milliseconds between position reports while playing. */
  tickMs?: number;
}

export interface FakeAudioPlayer extends SharedAudioPlayer {
  /**
   * Operations as they took effect: "start <source>" (with " @<rate>" when not 1), "stop",
   * "suspend" (" -> stopped" when it stopped the source), "pause", "resume", "seek <ms>",
   * "rate <rate>".
   */
  readonly calls: string[];
  readonly source: string | null;
  /** Whether the loaded source was started as suspendable. */
  readonly suspendable: boolean;
  readonly state: 'idle' | 'playing' | 'paused';
  readonly positionMs: number;
  /** Media time advances by the rate times the wall time, as on the devices. */
  readonly rate: number;
  readonly hasSubscription: boolean;
  /** Makes the next call of the operation reject with the error. */
  failNext(operation: FakeAudioOperation, error: Error): void;
  /** Calls the subscription with a position (and the source's duration unless given). */
  emit(positionMs: number, durationMs?: number): void;
  /** Stops the position clock; call in afterEach. */
  dispose(): void;
}

/**
 * The shared audio player with a clock of its own: while playing, the position advances by one
 * tick per tick of the timers (use jest fake timers) and is reported to the subscription; at the
 * duration it reports the end once and stops, as the device players do.
 */
export function createFakeAudioPlayer(options: FakeAudioPlayerOptions = {}): FakeAudioPlayer {
  const { durationOf = () => 2000, startDelayMs = 0, tickMs = 50 } = options;
  const serial = createSerialQueue();
  const calls: string[] = [];
  const failures = new Map<FakeAudioOperation, Error>();
  let source: string | null = null;
  let suspendable = false;
  let state: FakeAudioPlayer['state'] = 'idle';
  let position = 0;
  let rate = 1;
  let handler: PositionHandler | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;

  const stopClock = () => {
    if (clock) clearInterval(clock);
    clock = null;
  };

  const startClock = () => {
    stopClock();
    clock = setInterval(() => {
      if (state !== 'playing' || source === null) return;
      const duration = durationOf(source);
      position += tickMs * rate;
      if (duration > 0 && position >= duration) {
        position = duration;
        state = 'idle';
        stopClock();
      }
      handler?.(position, duration);
    }, tickMs);
  };

  const check = (operation: FakeAudioOperation) => {
    const failure = failures.get(operation);
    if (failure) {
      failures.delete(operation);
      throw failure;
    }
  };

  const requireSource = () => {
    if (source === null) throw new Error('No audio loaded');
  };

  const wait = (ms: number) =>
    ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

  return {
    calls,
    get source() {
      return source;
    },
    get state() {
      return state;
    },
    get suspendable() {
      return source !== null && suspendable;
    },
    get positionMs() {
      return position;
    },
    get rate() {
      return rate;
    },
    get hasSubscription() {
      return handler !== null;
    },
    failNext(operation, error) {
      failures.set(operation, error);
    },
    emit(positionMs, durationMs) {
      handler?.(positionMs, durationMs ?? (source === null ? 0 : durationOf(source)));
    },
    dispose: stopClock,

    start: (next, { rate: nextRate = 1, suspendable: nextSuspendable = false } = {}) =>
      serial(async () => {
        calls.push(nextRate === 1 ? `start ${next}` : `start ${next} @${nextRate}`);
        stopClock();
        source = null;
        state = 'idle';
        position = 0;
        await wait(startDelayMs);
        check('start');
        source = next;
        suspendable = nextSuspendable;
        rate = nextRate;
        state = 'playing';
        startClock();
      }),
    stop: () =>
      serial(async () => {
        calls.push('stop');
        check('stop');
        stopClock();
        source = null;
        state = 'idle';
        position = 0;
      }),
    suspend: () =>
      serial(async () => {
        const stops = source !== null && suspendable;
        calls.push(stops ? 'suspend -> stopped' : 'suspend');
        check('suspend');
        if (!stops) return false;
        stopClock();
        source = null;
        state = 'idle';
        position = 0;
        return true;
      }),
    pause: () =>
      serial(async () => {
        calls.push('pause');
        check('pause');
        requireSource();
        stopClock();
        state = 'paused';
      }),
    resume: () =>
      serial(async () => {
        calls.push('resume');
        check('resume');
        requireSource();
        state = 'playing';
        startClock();
      }),
    seek: (positionMs) =>
      serial(async () => {
        calls.push(`seek ${positionMs}`);
        check('seek');
        requireSource();
        position = positionMs;
      }),
    setRate: (nextRate) =>
      serial(async () => {
        calls.push(`rate ${nextRate}`);
        check('setRate');
        if (source !== null) rate = nextRate;
      }),
    subscribe(next) {
      handler = next;
    },
    removeSubscription() {
      handler = null;
    },
    currentSource: () => source,
  };
}
