/**
 * AudioPlayer: plays one source on the process's shared audio player and publishes the word being
 * recited to the verse player store. Renders nothing.
 *
 * Props:
 * - `audioUrl` (string, required): remote URL or local file to play; playing starts when the
 *   component is first shown and again whenever the URL changes.
 * - `segments` (WordSegment[] | null, optional): [start, end] ms per word; absent or empty means
 *   no word tracking and no end detection.
 * - `onPlaybackEnd` (() => void, optional): called when a tracked playback reaches its end.
 * - `ref` (Ref<AudioPlayerHandle>, optional): receives `play`, `pause` and `seekToWord(index)`.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type Ref,
} from 'react';

import type { WordSegment } from '../api/records';
import { i18n } from '../i18n';
import { showAlert } from '../platform/alert';
import { sharedAudioPlayer, type PositionHandler } from '../platform/audioPlayer';
import { logger } from '../platform/log';
import { useVersePlayerStore } from './versePlayerStore';
import { findWordIndex, hasReachedEnd, isRecitationSource } from './wordTracking';

export interface AudioPlayerHandle {
  play: () => Promise<void>;
  pause: () => Promise<void>;
  seekToWord: (wordIndex: number) => Promise<void>;
}

export interface AudioPlayerProps {
  audioUrl: string;
  segments?: WordSegment[] | null;
  onPlaybackEnd?: () => void;
  ref?: Ref<AudioPlayerHandle>;
}

/** Between the end of a start made by a word tap and the seek to that word. */
export const SEEK_AFTER_START_MS = 100;

const store = () => useVersePlayerStore.getState();
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const hasWords = (segments: WordSegment[] | null | undefined): segments is WordSegment[] =>
  Array.isArray(segments) && segments.length > 0;

export function AudioPlayer({ audioUrl, segments, onPlaybackEnd, ref }: AudioPlayerProps) {
  const player = sharedAudioPlayer;
  // The handle and the effects always act with the current props; layout effects run before them.
  const props = useRef({ audioUrl, segments, onPlaybackEnd });
  useLayoutEffect(() => {
    props.current = { audioUrl, segments, onPlaybackEnd };
  });
  const startedUrl = useRef<string | null>(null);
  const paused = useRef(false);

  const suspendPlayback = useVersePlayerStore((s) => s.suspendPlayback);

  logger.log('audio url', audioUrl);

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
      store().setIsPlaying(false);
      store().setCurrentWordIndex(-1);
      if (ended) store().setHasEnded(true);
      logger.log('Stopped playback');
    },
    [cleanupAudio],
  );

  const tracker = useCallback(
    (afterResume: boolean): PositionHandler => {
      // The segments and end callback of the moment the subscription is made.
      const { segments: words, onPlaybackEnd: onEnd } = props.current;
      const list = words ?? [];
      return (position, duration) => {
        store().setCurrentWordIndex(findWordIndex(list, position));
        if (hasReachedEnd(position, duration)) {
          logger.log(
            afterResume ? 'Audio ended after resume - position:' : 'Audio ended - position:',
            position,
            'duration:',
            duration,
          );
          void stopPlayback(true);
          onEnd?.();
        }
      };
    },
    [stopPlayback],
  );

  const resumePlayback = useCallback(async () => {
    try {
      await player.resume();
      store().setIsPlaying(true);
      paused.current = false;
      logger.log('Resumed playback');
      if (hasWords(props.current.segments)) player.subscribe(tracker(true));
    } catch (error) {
      logger.error('Failed to resume playback:', error);
    }
  }, [player, tracker]);

  const startPlayback = useCallback(async () => {
    const url = props.current.audioUrl;
    if (store().suspendPlayback && isRecitationSource(url)) {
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
      await player.start(url);
      store().setIsPlaying(true);
      paused.current = false;
      if (hasWords(props.current.segments)) player.subscribe(tracker(false));
    } catch (error) {
      logger.error('Failed to start audio playback:', error);
      showAlert(i18n.t('common.error'), i18n.t('ayaPage.playbackFailed'), [
        { text: i18n.t('common.ok') },
      ]);
      store().setIsPlaying(false);
    }
  }, [player, cleanupAudio, resumePlayback, tracker]);

  const pausePlayback = useCallback(async () => {
    try {
      player.removeSubscription();
      await player.pause();
      store().setIsPlaying(false);
      paused.current = true;
      logger.log('Paused playback');
    } catch (error) {
      logger.error('Failed to pause playback:', error);
    }
  }, [player]);

  const seekToWord = useCallback(
    async (wordIndex: number) => {
      const words = props.current.segments;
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

  useImperativeHandle(ref, () => ({ play: startPlayback, pause: pausePlayback, seekToWord }), [
    startPlayback,
    pausePlayback,
    seekToWord,
  ]);

  useEffect(() => {
    paused.current = false;
    startedUrl.current = null;
    store().setCurrentWordIndex(-1);
    store().setHasEnded(false);
    void startPlayback();
    return () => {
      void cleanupAudio();
    };
    // Runs for each source; the handlers read the current props themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audioUrl]);

  useEffect(() => {
    logger.log('suspendPlayback changed:', suspendPlayback);
    if (suspendPlayback && isRecitationSource(props.current.audioUrl)) {
      logger.log('Suspending Quran recitation...');
      void stopPlayback(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [suspendPlayback]);

  return null;
}
