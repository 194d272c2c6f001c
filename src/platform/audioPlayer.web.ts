/*
 * Plays one source at a time through a browser audio element and passes its position to a single
 * subscriber. Operations that touch the element go through one serial queue, so each runs only
 * after the earlier ones have settled. A start builds a fresh element and makes it current; its
 * callbacks compare their element with the current one and fall silent once it is replaced.
 * Positions come from a frame loop and from the element's time events, and both end in the same
 * report function.
 */
import {
  createSerialQueue,
  START_TIMEOUT_MS,
  type PositionHandler,
  type SharedAudioPlayer,
} from './audioPlayer.types';

export type { PositionHandler, SharedAudioPlayer, StartOptions } from './audioPlayer.types';

type MediaElement = Pick<
  HTMLAudioElement,
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
  | 'paused'
  | 'currentTime'
  | 'duration'
  | 'src'
  | 'preload'
  | 'playbackRate'
  | 'defaultPlaybackRate'
  | 'preservesPitch'
>;

export interface WebAudioDeps {
  createElement(): MediaElement;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

const browserDeps: WebAudioDeps = {
  createElement: () => new Audio(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

// Loading a source resets playbackRate to defaultPlaybackRate, so both are set.
function applyRate(element: MediaElement, rate: number): void {
  element.preservesPitch = true;
  element.defaultPlaybackRate = rate;
  element.playbackRate = rate;
}

/**
 * The duration is NaN before the metadata has loaded and Infinity for an unbounded stream; both
 * become 0, meaning not known. 2.5 s gives 2500.
 */
const durationMs = (element: MediaElement) =>
  Number.isFinite(element.duration) && element.duration > 0 ? element.duration * 1000 : 0;

/**
 * The timeout only rejects the returned promise; the work behind it goes on, so the caller must
 * undo it, as start does by releasing the element.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The shared player over an audio element of the browser. Positions are read from the element on
 * every animation frame, since its own time events come only about every 250 ms.
 */
export function createWebAudioPlayer(deps: WebAudioDeps = browserDeps): SharedAudioPlayer {
  const serial = createSerialQueue();
  let current: {
    source: string;
    suspendable: boolean;
    element: MediaElement;
    tick(): void;
    detach(): void;
  } | null = null;
  let handler: PositionHandler | null = null;
  // Id of the one pending frame request. Loops are started only while this is null, so two never
  // run side by side.
  let frame: number | null = null;

  const stopTicking = () => {
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
  };

  // Listeners go before the pause, so the teardown itself reports nothing. Removing src takes
  // effect on the loaded media only through the load() that follows.
  const release = () => {
    stopTicking();
    const active = current;
    current = null;
    if (!active) return;
    active.detach();
    active.element.pause();
    active.element.removeAttribute('src');
    active.element.load();
  };

  const loaded = (): MediaElement => {
    if (!current) throw new Error('No audio loaded');
    return current.element;
  };

  return {
    start: (source, { rate = 1, suspendable = false } = {}) =>
      serial(async () => {
        release();
        const element = deps.createElement();
        let ended = false;
        const report = (atEnd: boolean) => {
          if (ended || current?.element !== element || !handler) return;
          const duration = durationMs(element);
          if (atEnd) {
            ended = true;
            // currentTime may stop just short of the end: 1980 ms of 2000 is reported as 2000.
            handler(Math.max(element.currentTime * 1000, duration), duration);
          } else {
            const position = element.currentTime * 1000;
            // The last frame may already sit on the end; that report is the end.
            if (duration > 0 && position >= duration) ended = true;
            handler(position, duration);
          }
        };
        const tick = () => {
          frame = null;
          // Leaves frame null, so a later playing event or resume can start the loop again.
          if (current?.element !== element || element.paused) return;
          report(false);
          frame = deps.requestFrame(tick);
        };
        const onPlaying = () => {
          if (frame === null) tick();
        };
        // Browsers hold back animation frames in a hidden tab; these events keep positions coming
        // there. A seek while paused fires them too, hence the check.
        const onTimeUpdate = () => {
          if (!element.paused) report(false);
        };
        const onEnded = () => report(true);
        element.addEventListener('playing', onPlaying);
        element.addEventListener('timeupdate', onTimeUpdate);
        element.addEventListener('ended', onEnded);
        // Set before play(), because the playing event can arrive before its promise resolves and
        // report ignores an element that is not current.
        current = {
          source,
          suspendable,
          element,
          tick,
          detach: () => {
            element.removeEventListener('playing', onPlaying);
            element.removeEventListener('timeupdate', onTimeUpdate);
            element.removeEventListener('ended', onEnded);
          },
        };
        element.preload = 'auto';
        element.src = source;
        if (rate !== 1) applyRate(element, rate);
        try {
          await withTimeout(element.play(), START_TIMEOUT_MS, `Audio did not start: ${source}`);
        } catch (error) {
          // A failed start leaves nothing loaded, and an element that timed out cannot begin to
          // sound later.
          if (current?.element === element) release();
          throw error;
        }
        if (frame === null) tick();
      }),
    stop: () => serial(async () => release()),
    suspend: () =>
      serial(async () => {
        if (!current?.suspendable) return false;
        release();
        return true;
      }),
    pause: () =>
      serial(async () => {
        loaded().pause();
        stopTicking();
      }),
    resume: () =>
      serial(async () => {
        // The playing event may already have restarted the loop by the time play() resolves, so
        // frame is checked first.
        await loaded().play();
        if (frame === null) current?.tick();
      }),
    seek: (positionMs) =>
      serial(async () => {
        loaded().currentTime = positionMs / 1000;
      }),
    setRate: (rate) =>
      serial(async () => {
        if (current) applyRate(current.element, rate);
      }),
    // Bypasses the queue: a new handler takes effect at once, even while a start is still waiting.
    subscribe: (next) => {
      handler = next;
    },
    removeSubscription: () => {
      handler = null;
    },
    currentSource: () => current?.source ?? null,
  };
}

export const sharedAudioPlayer: SharedAudioPlayer = createWebAudioPlayer();
