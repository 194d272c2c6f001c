import type { EvaluationResult, ProvisionalMark } from '../api/records';
import type { MicStream } from '../platform/micStream.types';
import { logger } from '../platform/log';
import type { RecorderDevice } from '../platform/recorder.types';
import { openLiveSession, pageClientId, type LiveSession } from '../services/liveFeedback';
import { useLiveFeedbackStore } from './liveFeedbackStore';
import { withLiveTakes } from './liveRecorderDevice';

/** No stream until the recorder's widget hands its own over. */
const NO_MIC: MicStream = {
  available: false,
  start: async () => {
    throw new Error('No microphone stream');
  },
  stop: async () => null,
};

type Report = (marks: readonly ProvisionalMark[] | null) => void;

/**
 * The live side of one recorder: its device (streaming the takes live feedback wants) and the
 * live session of the take under way, whose words are reported as heard (null once the take is
 * over). Should the live path fail, the take is still recorded and uploaded at stop as it is
 * without live feedback.
 */
export function createLiveTakes(base: RecorderDevice) {
  // The switch's store is loaded on first use (inline requires) and read from storage after a
  // turn: touch it when the recorder mounts, so the stored value is known by the first take.
  useLiveFeedbackStore.persist.hasHydrated();
  let mic = NO_MIC;
  let report: Report = () => undefined;
  let session: LiveSession | null = null;
  // Counts takes: words of one that has ended are not drawn, whatever still arrives.
  let take = 0;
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
    take += 1;
    session?.cancel();
    session = null;
    report(null);
  }
  return {
    device,
    setMic(stream: MicStream) {
      mic = stream;
    },
    /** Where the words of each live take go (the verse session draws them). */
    reportTo(to: Report) {
      report = to;
    },
    /** Before the take starts: a live session when the device streams this take. */
    begin(ayaId: string) {
      end();
      if (!device.streaming) return;
      const mine = take;
      let marks: readonly ProvisionalMark[] = [];
      // From the first press the last result gives way to this take's words.
      report(marks);
      session = openLiveSession({
        ayaId,
        client: pageClientId,
        onMark: ({ index, ratio }) => {
          if (mine !== take) return;
          marks = [...marks.filter((m) => m.wordIndex !== index), { wordIndex: index, ratio }];
          report(marks);
        },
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
