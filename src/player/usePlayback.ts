import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import type { WordSegment } from '../api/records';
import { i18n } from '../i18n';
import { showAlert } from '../platform/alert';
import { sharedAudioPlayer, type PositionHandler } from '../platform/audioPlayer';
import { logger } from '../platform/log';
import { useVersePlayerStore } from './versePlayerStore';
import { findWordIndex, hasReachedEnd } from './wordTracking';

export interface Playback {
  play: () => Promise<void>;
  pause: () => Promise<void>;
  seekToWord: (wordIndex: number) => Promise<void>;
  /** Stops and releases the source; the next `play` starts from the beginning. */
  stop: () => Promise<void>;
}

/** Where a playback reports what it does: the verse session passes the verse player store's setters. */
export interface PlaybackReport {
  setCurrentWordIndex: (index: number) => void;
  setIsPlaying: (playing: boolean) => void;
  setHasEnded: (ended: boolean) => void;
}

export interface PlaybackOptions {
  /** Starts when given and again whenever it changes; null plays nothing. */
  source: string | null;
  /** Without segments nothing is tracked and no end is detected. */
  segments?: WordSegment[] | null;
  /** Handed the controls, so an end can start the next play. */
  onPlaybackEnd?: (playback: Playback) => void;
  rate?: number;
  /** The recitation: it does not start while the store suspends playback and stops when it does. */
  suspendable?: boolean;
  /** After a start failed, and its alert. */
  onStartFailed?: () => void;
  report: PlaybackReport;
}

/** Between the end of a start made by a word tap and the seek to that word. */
const SEEK_AFTER_START_MS = 100;

// Read only: the owner's report is the one way this hook changes the store.
const store = () => useVersePlayerStore.getState();
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const hasWords = (segments: WordSegment[] | null | undefined): segments is WordSegment[] =>
  Array.isArray(segments) && segments.length > 0;

/**
 * Plays one source on the process's shared audio player and publishes the word being recited to
 * the verse player store.
 */
export function usePlayback(options: PlaybackOptions): Playback {
  const { source, rate = 1, suspendable = false } = options;
  const player = sharedAudioPlayer;
  // The controls and the effects always act with the current options; layout effects run first.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const startedUrl = useRef<string | null>(null);
  const paused = useRef(false);
  const controls = useRef<Playback | null>(null);

  const suspendPlayback = useVersePlayerStore((s) => s.suspendPlayback);

  const cleanupAudio = useCallback(async () => {
    try {
      await player.stop();
      player.removeSubscription();
      startedUrl.current = null;
      paused.current = false;
    } catch {
      // a failed step skips the rest of the clean-up, silently
    }
  }, [player]);

  const stopPlayback = useCallback(
    async (ended = false) => {
      await cleanupAudio();
      latest.current.report.setIsPlaying(false);
      latest.current.report.setCurrentWordIndex(-1);
      if (ended) latest.current.report.setHasEnded(true);
      logger.log('Stopped playback');
    },
    [cleanupAudio],
  );

  const tracker = useCallback(
    (afterResume: boolean): PositionHandler => {
      // The segments and end callback of the moment the subscription is made.
      const { segments: words, onPlaybackEnd: onEnd } = latest.current;
      const list = words ?? [];
      return (position, duration) => {
        latest.current.report.setCurrentWordIndex(findWordIndex(list, position));
        if (hasReachedEnd(position, duration)) {
          logger.log(
            afterResume ? 'Audio ended after resume - position:' : 'Audio ended - position:',
            position,
            'duration:',
            duration,
          );
          void stopPlayback(true);
          if (controls.current) onEnd?.(controls.current);
        }
      };
    },
    [stopPlayback],
  );

  const resumePlayback = useCallback(async () => {
    try {
      await player.resume();
      latest.current.report.setIsPlaying(true);
      paused.current = false;
      logger.log('Resumed playback');
      if (hasWords(latest.current.segments)) player.subscribe(tracker(true));
    } catch (error) {
      logger.error('Failed to resume playback:', error);
    }
  }, [player, tracker]);

  const startPlayback = useCallback(async () => {
    const { source: url, rate: speed = 1, suspendable: mayBeSuspended = false } = latest.current;
    if (url === null) return;
    if (mayBeSuspended && store().suspendPlayback) {
      logger.log('Playback suspended — skipping start', url);
      return;
    }
    // Resume only a source the shared player still holds: another player's start or clean-up
    // releases it, and then only a fresh start can play it.
    if (paused.current && startedUrl.current === url && player.currentSource() === url) {
      await resumePlayback();
      return;
    }
    try {
      await cleanupAudio();
      startedUrl.current = url;
      await player.start(url, { rate: speed, suspendable: mayBeSuspended });
      // A speed chosen or read back while the source loaded found no source to apply to.
      const { rate: nowRate = 1 } = latest.current;
      if (nowRate !== speed && player.currentSource() === url) {
        await player.setRate(nowRate).catch((error: unknown) => {
          logger.error('Failed to change playback speed:', error);
        });
      }
      latest.current.report.setIsPlaying(true);
      paused.current = false;
      if (hasWords(latest.current.segments)) player.subscribe(tracker(false));
    } catch (error) {
      logger.error('Failed to start audio playback:', error);
      showAlert(i18n.t('common.error'), i18n.t('ayaPage.playbackFailed'), [
        { text: i18n.t('common.ok') },
      ]);
      latest.current.report.setIsPlaying(false);
      latest.current.onStartFailed?.();
    }
  }, [player, cleanupAudio, resumePlayback, tracker]);

  const pausePlayback = useCallback(async () => {
    try {
      player.removeSubscription();
      await player.pause();
      latest.current.report.setIsPlaying(false);
      paused.current = true;
      logger.log('Paused playback');
    } catch (error) {
      logger.error('Failed to pause playback:', error);
    }
  }, [player]);

  const seekToWord = useCallback(
    async (wordIndex: number) => {
      const words = latest.current.segments;
      if (!words || wordIndex < 0 || wordIndex >= words.length) return;
      const target = words[wordIndex][0];
      if (store().isPlaying) {
        try {
          await player.seek(target);
        } catch (error) {
          logger.error('Failed to seek to word:', error);
        }
        return;
      }
      await startPlayback();
      await delay(SEEK_AFTER_START_MS);
      await player.seek(target).catch(() => undefined);
    },
    [player, startPlayback],
  );

  const playback = useMemo<Playback>(
    () => ({
      play: startPlayback,
      pause: pausePlayback,
      seekToWord,
      stop: () => stopPlayback(false),
    }),
    [startPlayback, pausePlayback, seekToWord, stopPlayback],
  );
  useLayoutEffect(() => {
    controls.current = playback;
  }, [playback]);

  // A new speed applies to this source while the shared player still holds it.
  const firstRate = useRef(true);
  useEffect(() => {
    if (firstRate.current) {
      firstRate.current = false;
      return;
    }
    if (startedUrl.current !== null && player.currentSource() === startedUrl.current) {
      player.setRate(rate).catch((error: unknown) => {
        logger.error('Failed to change playback speed:', error);
      });
    }
  }, [player, rate]);

  useEffect(() => {
    if (source === null) return;
    paused.current = false;
    startedUrl.current = null;
    latest.current.report.setCurrentWordIndex(-1);
    latest.current.report.setHasEnded(false);
    void startPlayback();
    return () => {
      void cleanupAudio();
    };
    // Runs for each source; the handlers read the current options themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);

  // The shared player stops only what was started as suspendable, whoever holds it now.
  useEffect(() => {
    if (!suspendPlayback || !suspendable) return;
    void (async () => {
      try {
        if (!(await player.suspend())) return;
        player.removeSubscription();
        startedUrl.current = null;
        paused.current = false;
        latest.current.report.setIsPlaying(false);
        latest.current.report.setCurrentWordIndex(-1);
        logger.log('Suspended the recitation');
      } catch {
        // nothing was stopped, and nothing to report
      }
    })();
  }, [player, suspendPlayback, suspendable]);

  return playback;
}
