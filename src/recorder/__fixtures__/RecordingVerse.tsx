import { useImperativeHandle, type Ref } from 'react';

import { useVersePlayerStore } from '../../player/versePlayerStore';
import { AudioRecorder } from '../AudioRecorder';
import { useRecorder, type RecorderOptions } from '../useRecorder';

/** Replay of the last recording, as the page's own-recording button asks for it. */
export interface RecordingReplay {
  play: () => void;
  stop: () => void;
}

export interface RecordingVerseProps extends RecorderOptions {
  ref?: Ref<RecordingReplay>;
}

/** The recorder and its view as the verse page wires them. */
export function RecordingVerse({ ref, ...options }: RecordingVerseProps) {
  const recorder = useRecorder(options);
  const { replay, stopReplay } = recorder;
  useImperativeHandle(ref, () => ({ play: () => void replay(), stop: () => void stopReplay() }), [
    replay,
    stopReplay,
  ]);
  const versePlaying = useVersePlayerStore((s) => s.isPlaying);
  return (
    <AudioRecorder
      state={{ ...recorder.state, versePlaying }}
      actions={{ press: () => void recorder.press() }}
    />
  );
}
