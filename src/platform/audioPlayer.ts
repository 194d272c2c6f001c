import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';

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

export interface DeviceAudioDeps {
  createPlayer(source: string): DevicePlayer;
  setPlaybackMode(): Promise<void>;
}

const expoDeps: DeviceAudioDeps = {
  // On iOS a pause or an end deactivates the audio session 0.1 s later unless the player keeps it,
  // and that stops a recording under way.
  createPlayer: (source) =>
    createAudioPlayer(
      { uri: source },
      { updateInterval: STATUS_INTERVAL_MS, keepAudioSessionActive: true },
    ),
  setPlaybackMode: () => setAudioModeAsync({ playsInSilentMode: true }),
};

// "high" keeps the pitch on iOS (spectral); "low" there would be varispeed. Android keeps the
// pitch through the player's shouldCorrectPitch, on by default, and takes no quality.
const applyRate = (player: DevicePlayer, rate: number) => player.setPlaybackRate(rate, 'high');

const toError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * The shared player over expo-audio. Each start loads its source into a fresh expo-audio player
 * and a stop releases it.
 */
export function createDeviceAudioPlayer(deps: DeviceAudioDeps = expoDeps): SharedAudioPlayer {
  const serial = createSerialQueue();
  let current: {
    source: string;
    suspendable: boolean;
    player: DevicePlayer;
    listener: { remove(): void };
  } | null = null;
  let handler: PositionHandler | null = null;
  let modeSet = false;

  const release = () => {
    const active = current;
    current = null;
    if (!active) return;
    active.listener.remove();
    active.player.pause();
    active.player.remove();
    // remove() only forgets the player; release() frees the native one (ExoPlayer, AVPlayer) now.
    active.player.release();
  };

  const loaded = (): DevicePlayer => {
    if (!current) throw new Error('No audio loaded');
    return current.player;
  };

  return {
    start: (source, { rate = 1, suspendable = false } = {}) =>
      serial(async () => {
        release();
        if (!modeSet) {
          // Plays with the ringer silenced on iOS; a refusal leaves the platform default.
          await deps.setPlaybackMode().catch(() => undefined);
          modeSet = true;
        }
        const player = deps.createPlayer(source);
        let ended = false;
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
          if (ended || current?.player !== player || !handler) return;
          const duration = status.duration > 0 ? status.duration * 1000 : 0;
          if (status.didJustFinish) {
            ended = true;
            handler(Math.max(status.currentTime * 1000, duration), duration);
          } else if (status.playing) {
            handler(status.currentTime * 1000, duration);
          }
        });
        current = { source, suspendable, player, listener };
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
    pause: () => serial(async () => loaded().pause()),
    resume: () => serial(async () => loaded().play()),
    seek: (positionMs) => serial(() => loaded().seekTo(positionMs / 1000)),
    setRate: (rate) =>
      serial(async () => {
        if (current) applyRate(current.player, rate);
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
