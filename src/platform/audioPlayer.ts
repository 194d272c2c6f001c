import {
  createAudioPlayer,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { AppState } from 'react-native';

import { audioSession } from './audioSession';
import {
  createSerialQueue,
  START_TIMEOUT_MS,
  type PositionHandler,
  type SharedAudioPlayer,
} from './audioPlayer.types';

export type { PositionHandler, SharedAudioPlayer, StartOptions } from './audioPlayer.types';

/** How often expo-audio reports the status of a playing source, in milliseconds. */
const STATUS_INTERVAL_MS = 40;

type DevicePlayer = Pick<
  ExpoAudioPlayer,
  'play' | 'pause' | 'seekTo' | 'remove' | 'release' | 'addListener' | 'setPlaybackRate'
>;

/** The display's frame clock: between status events the position is carried forward per frame. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface DeviceAudioDeps {
  createPlayer(source: string): DevicePlayer;
  setPlaybackMode(): Promise<void>;
  /** Without one, positions are reported only as the status events bring them. */
  frames?: FrameClock;
  /** Called with a handler for the app becoming active again; returns the unsubscribe. */
  onBecomeActive?(handler: () => void): () => void;
}

/**
 * A status carries the position at the moment it was sent; between two of them (40 ms, more on
 * iOS below 1x, whose time observer counts media time) the media moves on at its rate. Past this
 * much without a status the position is held rather than guessed further.
 */
const MAX_EXTRAPOLATION_MS = 250;
/** A status this far behind what was already reported is jitter, not a step back. */
const BACKSTEP_TOLERANCE_MS = 120;

const frameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

export const expoAudioDeps: DeviceAudioDeps = {
  // On iOS a pause or an end deactivates the audio session 0.1 s later unless the player keeps it,
  // and that stops a recording under way.
  createPlayer: (source) =>
    createAudioPlayer(
      { uri: source },
      { updateInterval: STATUS_INTERVAL_MS, keepAudioSessionActive: true },
    ),
  setPlaybackMode: () => audioSession.forPlayback(),
  frames: frameClock,
  onBecomeActive: (handler) => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') handler();
    });
    return () => subscription.remove();
  },
};

// "high" keeps the pitch on iOS (spectral); "low" there would be varispeed. Android keeps the
// pitch through the player's shouldCorrectPitch, on by default, and takes no quality.
const applyRate = (player: DevicePlayer, rate: number) => player.setPlaybackRate(rate, 'high');

const toError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * The shared player over expo-audio. Each start loads its source into a fresh expo-audio player
 * and a stop releases it.
 */
export function createDeviceAudioPlayer(deps: DeviceAudioDeps = expoAudioDeps): SharedAudioPlayer {
  const serial = createSerialQueue();
  const frames = deps.frames;
  let current: {
    source: string;
    suspendable: boolean;
    player: DevicePlayer;
    listener: { remove(): void };
    /** The speed the learner chose: native resumes (iOS AVPlayer.play()) fall back to 1x. */
    rate: number;
    /** The last status's position, when it arrived and the rate the media moved at then. */
    anchor: { positionMs: number; at: number; rate: number; durationMs: number } | null;
    reportedMs: number;
    ended: boolean;
  } | null = null;
  let handler: PositionHandler | null = null;
  let frame: unknown = null;

  const stopFrames = () => {
    if (frame !== null) frames?.cancel(frame);
    frame = null;
  };

  const report = (positionMs: number, durationMs: number) => {
    if (!current || !handler) return;
    current.reportedMs = positionMs;
    handler(positionMs, durationMs);
  };

  const onFrame = () => {
    frame = null;
    const active = current;
    if (!frames || !active?.anchor || active.ended || active.anchor.rate <= 0) return;
    const { positionMs, at, rate, durationMs } = active.anchor;
    const elapsed = Math.min(frames.now() - at, MAX_EXTRAPOLATION_MS);
    let position = positionMs + elapsed * rate;
    if (durationMs > 0) position = Math.min(position, durationMs);
    if (position > active.reportedMs) report(position, durationMs);
    frame = frames.request(onFrame);
  };

  const startFrames = () => {
    if (frames && frame === null) frame = frames.request(onFrame);
  };

  const release = () => {
    const active = current;
    current = null;
    stopFrames();
    if (!active) return;
    active.listener.remove();
    active.player.pause();
    active.player.remove();
    // remove() only forgets the player; release() frees the native one (ExoPlayer, AVPlayer) now.
    active.player.release();
  };

  const loaded = () => {
    if (!current) throw new Error('No audio loaded');
    return current;
  };

  const reapplyRate = () => {
    if (current && current.rate !== 1) applyRate(current.player, current.rate);
  };
  deps.onBecomeActive?.(reapplyRate);

  return {
    start: (source, { rate = 1, suspendable = false } = {}) =>
      serial(async () => {
        release();
        // Every start: the verse page may have given the audio back since the last one.
        await deps.setPlaybackMode().catch(() => undefined);
        const player = deps.createPlayer(source);
        let settle: ((error?: Error) => void) | null = null;
        const started = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => settle?.(new Error(`Audio did not start: ${source}`)),
            START_TIMEOUT_MS,
          );
          settle = (error) => {
            settle = null;
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          };
        });
        const listener = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
          if (settle) {
            if (status.error) settle(new Error(status.error));
            else if (status.playing) settle();
          }
          const active = current;
          if (active?.player !== player || active.ended) return;
          const duration = status.duration > 0 ? status.duration * 1000 : 0;
          const position = status.currentTime * 1000;
          const mediaRate =
            typeof status.playbackRate === 'number' && status.playbackRate > 0
              ? status.playbackRate
              : active.rate;
          // A resume by the system (after a call, Siri, the background) plays at 1x on iOS.
          if (status.playing && Math.abs(mediaRate - active.rate) > 0.01) {
            applyRate(player, active.rate);
          }
          if (status.didJustFinish) {
            active.ended = true;
            active.anchor = null;
            stopFrames();
            if (handler) report(Math.max(position, duration), duration);
            return;
          }
          active.anchor = {
            positionMs: position,
            at: frames?.now() ?? 0,
            rate: status.playing ? active.rate : 0,
            durationMs: duration,
          };
          if (!status.playing) {
            stopFrames();
            return;
          }
          startFrames();
          // A status a little behind what a frame already showed is jitter; the word stays.
          const behind = active.reportedMs - position;
          if (handler && !(behind > 0 && behind < BACKSTEP_TOLERANCE_MS))
            report(position, duration);
        });
        current = {
          source,
          suspendable,
          player,
          listener,
          rate,
          anchor: null,
          reportedMs: -1,
          ended: false,
        };
        try {
          if (rate !== 1) applyRate(player, rate);
          player.play();
          await started;
        } catch (error) {
          if (current?.player === player) release();
          throw toError(error);
        }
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
        const active = loaded();
        active.player.pause();
        active.anchor = null;
        stopFrames();
      }),
    resume: () =>
      serial(async () => {
        const active = loaded();
        // Android's ExoPlayer keeps the speed; iOS's play() uses the chosen one. Set it anyway:
        // a system resume before this one may have left the media at 1x.
        if (active.rate !== 1) applyRate(active.player, active.rate);
        active.player.play();
      }),
    // Tolerance 0: iOS otherwise seeks with infinite tolerance and lands where it is cheap, off
    // the tapped word. Android's ExoPlayer seeks exactly and ignores it.
    seek: (positionMs) =>
      serial(async () => {
        const active = loaded();
        await active.player.seekTo(positionMs / 1000, 0, 0);
        active.reportedMs = -1;
        if (active.anchor) {
          active.anchor = { ...active.anchor, positionMs, at: frames?.now() ?? 0 };
        }
      }),
    setRate: (rate) =>
      serial(async () => {
        if (!current) return;
        current.rate = rate;
        if (current.anchor && current.anchor.rate > 0 && frames) {
          const now = frames.now();
          const { positionMs, at, rate: before } = current.anchor;
          current.anchor = {
            ...current.anchor,
            positionMs: positionMs + Math.min(now - at, MAX_EXTRAPOLATION_MS) * before,
            at: now,
            rate,
          };
        }
        applyRate(current.player, rate);
      }),
    subscribe: (next) => {
      handler = next;
    },
    removeSubscription: () => {
      handler = null;
    },
    currentSource: () => current?.source ?? null,
  };
}

export const sharedAudioPlayer: SharedAudioPlayer = createDeviceAudioPlayer();
