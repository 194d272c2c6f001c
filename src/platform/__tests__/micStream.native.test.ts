/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The microphone stream over expo-audio's real JavaScript (its useAudioStream hook), with the
 * native AudioStream faked as AudioStream.swift and AudioStream.kt behave.
 */
import { renderHook } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { createFakeNativeAudio } from '../fakes/native/expoAudio';
import { createFakeMicrophone } from '../fakes/native/expoAudioStream';
import type { MicFrame, MicStream } from '../micStream.types';

jest.unmock('expo-audio');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../fakes/native/turboModules').registryWithFakes(),
);

const native = createFakeNativeAudio();
const mic = createFakeMicrophone(native);
native.module.AudioStream = mic.AudioStream;
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoAudio =
  native.module;

const { useMicStream, MicStreamUnavailableError } =
  require('../micStream') as typeof import('../micStream');
const { audioSession } = require('../audioSession') as typeof import('../audioSession');

const os = Platform.OS;
const onPlatform = (name: 'ios' | 'android') => {
  (Platform as { OS: string }).OS = name;
};
afterEach(() => {
  onPlatform(os as 'ios');
  native.reset();
  Object.assign(mic, { noConverter: false, held: false, androidRates: [48000, 44100, 16000] });
});

const tone = (rate: number, seconds: number) =>
  Float32Array.from(
    { length: rate * seconds },
    (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );

function stream(): MicStream {
  return renderHook(() => useMicStream()).result.current;
}

/** The WAV header's rate and sample count of a take's file. */
function wavOf(uri: string): { rate: number; samples: number; first: number } {
  const bytes = new File(uri).bytesSync();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    rate: view.getUint32(24, true),
    samples: view.getUint32(40, true) / 2,
    first: view.getInt16(44 + 2 * 10, true),
  };
}

describe('the microphone stream on phones', () => {
  test.each([
    ['iOS converting to the asked rate', 'ios', {}, 16000],
    [
      "iOS without a converter: the hardware's rate and floats",
      'ios',
      { noConverter: true },
      48000,
    ],
    ['Android at the asked rate', 'android', {}, 16000],
    [
      'Android falling back when 16 kHz is refused',
      'android',
      { androidRates: [44100, 48000] },
      48000,
    ],
  ] as const)(
    '%s: frames and the kept take carry the rate delivered',
    async (_label, platform, setup, rate) => {
      onPlatform(platform);
      Object.assign(mic, setup);
      const mine = stream();
      const frames: MicFrame[] = [];
      await mine.start((frame) => frames.push(frame));
      mic.speak(tone(rate, 1));
      expect(frames).toHaveLength(10);
      expect(frames.every((f) => f.sampleRate === rate && f.samples.length === rate / 10)).toBe(
        true,
      );
      // Samples arrive as 16-bit values of the same sound, whichever encoding the device used.
      expect(frames[0]!.samples[10]).toBe(
        Math.round(0.25 * Math.sin((2 * Math.PI * 440 * 10) / rate) * 32768),
      );
      const take = await mine.stop('/mock/cache/recording_1.wav');
      expect(take).toEqual({ path: '/mock/cache/recording_1.wav', durationMs: 1000 });
      const wav = wavOf('file:///mock/cache/recording_1.wav');
      expect(wav.rate).toBe(rate);
      expect(wav.samples).toBe(rate);
      expect(wav.first).toBe(frames[0]!.samples[10]);
    },
  );

  test("iOS: the stream's record-only session is given back to the app's mode at stop", async () => {
    onPlatform('ios');
    // As the verse page holds the audio while it is open.
    const hold = audioSession.hold();
    const mine = stream();
    await mine.start(() => undefined);
    expect(native.category.name).toBe('record');
    mic.speak(tone(16000, 0.5));
    await mine.stop('/mock/cache/recording_2.wav');
    // A replay right after must be able to play: not the stream's record-only category.
    expect(native.category.name).toBe('playback');
    expect(mic.streams.every((s) => !s.isStreaming)).toBe(true);
    hold.release();
  });

  test.each([
    ['a microphone held elsewhere', () => (mic.held = true)],
    [
      'the permission refused for good',
      () => (native.permission = { granted: false, status: 'denied', canAskAgain: false }),
    ],
  ])(
    'Android, %s: the start fails with a clear error, nothing streaming',
    async (_label, setup) => {
      onPlatform('android');
      setup();
      const mine = stream();
      await expect(mine.start(() => undefined)).rejects.toBeInstanceOf(MicStreamUnavailableError);
      expect(mic.streams.every((s) => !s.isStreaming)).toBe(true);
      expect(await mine.stop('/mock/cache/recording_3.wav')).toBeNull();
    },
  );

  test('a permission still askable is asked for, and the stream starts once granted', async () => {
    onPlatform('android');
    native.permission = { granted: false, status: 'undetermined', canAskAgain: true };
    native.grantsWhenAsked = true;
    const mine = stream();
    await mine.start(() => undefined);
    expect(native.calls).toContain('requestRecordingPermissionsAsync');
    expect(mic.streams.some((s) => s.isStreaming)).toBe(true);
    await mine.stop('/mock/cache/recording_4.wav');
  });
});
