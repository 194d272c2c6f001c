import type { EvaluationResult } from '../api/records';
import type { MicStream } from '../platform/micStream.types';
import { logger } from '../platform/log';
import type { RecorderDevice } from '../platform/recorder.types';
import { openLiveSession, pageClientId, type LiveSession } from '../services/liveFeedback';
import { useLiveFeedbackStore } from './liveFeedbackStore';
import { useLiveMarks } from './liveMarks';
import { withLiveTakes } from './liveRecorderDevice';

/** No stream until the recorder's widget hands its own over. */
const NO_MIC: MicStream = {
  available: false,
  start: async () => {
    throw new Error('No microphone stream');
  },
  stop: async () => null,
};

/**
 * The live side of one recorder: its device (streaming the takes live feedback wants), the live
 * session of the take under way and the marks it draws. Should the live path fail, the take is
 * still recorded and uploaded at stop as it is without live feedback.
 */
export function createLiveTakes(base: RecorderDevice) {
  // The switch's store is loaded on first use (inline requires) and read from storage after a
  // turn: touch it when the recorder mounts, so the stored value is known by the first take.
  useLiveFeedbackStore.persist.hasHydrated();
  let mic = NO_MIC;
  let session: LiveSession | null = null;
  const device = withLiveTakes(base, () => mic, {
    // Until the stored switch is read, the take is recorded as without live feedback: a
    // learner who turned it off never streams.
    wanted: () =>
      useLiveFeedbackStore.persist.hasHydrated() && useLiveFeedbackStore.getState().enabled,
    onFrame: (frame) => session?.send(frame.samples, frame.sampleRate),
    onFallback: (error) => {
      logger.warn('No microphone stream; recording without live feedback:', error);
      end();
    },
  });
  function end(): void {
    session?.cancel();
    session = null;
    useLiveMarks.getState().clear();
  }
  return {
    device,
    setMic(stream: MicStream) {
      mic = stream;
    },
    /** Before the take starts: a live session when the device streams this take. */
    begin(ayaId: string) {
      end();
      if (!device.streaming) return;
      useLiveMarks.getState().begin(ayaId);
      session = openLiveSession({
        ayaId,
        client: pageClientId,
        onMark: ({ index, ratio }) => useLiveMarks.getState().mark(ayaId, index, ratio),
        onFail: (reason) =>
          logger.warn('Live feedback stopped; the take will be uploaded:', reason),
      });
    },
    /** After the stop: the live result, or null when the take must be uploaded. */
    async finish(): Promise<EvaluationResult | null> {
      const current = session;
      session = null;
      return current ? current.finish() : null;
    },
    end,
  };
}

export type LiveTakes = ReturnType<typeof createLiveTakes>;
