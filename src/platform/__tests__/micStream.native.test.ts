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

// Lifts any mock of the package, so the hook's own JavaScript runs over the native fake set up
// below.
jest.unmock('expo-audio');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../fakes/native/turboModules').registryWithFakes(),
);

const native = createFakeNativeAudio();
const mic = createFakeMicrophone(native);
native.module.AudioStream = mic.AudioStream;
// The fake has to be registered before the requires below load the code that looks it up; imports
// would be hoisted above this assignment.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoAudio =
  native.module;

/**
 * The error class comes from the same require as the hook, so toBeInstanceOf compares against the
 * very class the hook throws.
 */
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
  // The tests change these fields of the shared microphone directly, so the defaults are restored
  // here; a further field that a test changes needs its default in this list.
  Object.assign(mic, {
    noConverter: false,
    held: false,
    androidRates: [48000, 44100, 16000],
    hardwareRate: 48000,
    hardwareChannels: 1,
  });
});

/**
 * A 440 Hz sine at a quarter of full scale, which peaks at 8192 as a 16-bit value.
 */
const tone = (rate: number, seconds: number) =>
  Float32Array.from(
    { length: rate * seconds },
    (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );

function stream(): MicStream {
  return renderHook(() => useMicStream()).result.current;
}

/** The WAV header's rate and sample count of a take's file, its size and its 11th sample. */
function wavOf(uri: string): { rate: number; samples: number; bytes: number; tenth: number } {
  const bytes = new File(uri).bytesSync();
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Fields are little-endian: the rate is at byte 24 and the data size at byte 40. A sample takes
  // two bytes, so 32000 bytes are 16000 samples. The samples begin at byte 44, which puts index 10
  // at byte 64.
  return {
    rate: view.getUint32(24, true),
    samples: view.getUint32(40, true) / 2,
    bytes: bytes.byteLength,
    tenth: view.getInt16(44 + 2 * 10, true),
  };
}
const toneAt = (rate: number, i: number) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate);

describe('the microphone stream on phones', () => {
  // The third column is merged into the fake microphone, the fourth is the rate the frames must
  // carry. In the last row 44100 comes first among the accepted rates, yet 48000 is expected: the
  // fallback does not follow the order of that list.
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
    '%s: frames carry the rate delivered, the kept take is at 16 kHz',
    async (_label, platform, setup, rate) => {
      onPlatform(platform);
      Object.assign(mic, setup);
      const mine = stream();
      const frames: MicFrame[] = [];
      await mine.start((frame) => frames.push(frame));
      mic.speak(tone(rate, 1));
      // One second gives ten frames of 100 ms: 1600 samples each at 16 kHz, 4800 at 48 kHz.
      expect(frames).toHaveLength(10);
      expect(frames.every((f) => f.sampleRate === rate && f.samples.length === rate / 10)).toBe(
        true,
      );
      // Samples arrive as 16-bit values of the same sound, whichever encoding the device used.
      expect(frames[0]!.samples[10]).toBe(Math.round(toneAt(rate, 10) * 32768));
      const take = await mine.stop('/mock/cache/recording_1.wav');
      expect(take).toEqual({ path: '/mock/cache/recording_1.wav', durationMs: 1000 });
      const wav = wavOf('file:///mock/cache/recording_1.wav');
      expect(wav.rate).toBe(16000);
      expect(wav.samples).toBe(16000);
      // The same sound at 16 kHz.
      expect(Math.abs(wav.tenth - toneAt(16000, 10) * 32768)).toBeLessThan(40);
    },
  );

  test.each([
    ['Android refusing 16 kHz', 'android', { androidRates: [48000, 44100] }],
    ['Android refusing 16 and 48 kHz', 'android', { androidRates: [44100, 22050] }],
    ['iOS without a converter', 'ios', { noConverter: true, hardwareRate: 48000 }],
  ] as const)(
    '%s: a take of the recording limit is kept under the upload limit',
    async (_label, platform, setup) => {
      onPlatform(platform);
      Object.assign(mic, setup);
      const mine = stream();
      let rate = 0;
      await mine.start((frame) => (rate = frame.sampleRate));
      // The sound is made at the rate the device should open with: 48000 for iOS, the first
      // accepted rate for Android, so 44100 in the second row.
      const second = tone(platform === 'ios' ? 48000 : setup.androidRates[0]!, 1);
      for (let s = 0; s < 10; s++) mic.speak(second);
      // Proves that the fallback was really in use; at 16 kHz the size check below would show
      // nothing about conversion.
      expect(rate).toBeGreaterThan(16000);
      const take = await mine.stop('/mock/cache/recording_5.wav');
      expect(take?.durationMs).toBe(10000);
      const wav = wavOf('file:///mock/cache/recording_5.wav');
      expect(wav).toMatchObject({ rate: 16000, samples: 10 * 16000 });
      // The file grows by as much each second: at the recorder's 179 s it stays under the
      // backend's 10 MiB (at the device's rate it would not: 17.2 MB at 48 kHz, 15.8 at 44.1).
      expect(44 + (179 * (wav.bytes - 44)) / 10).toBeLessThan(10 * 1024 * 1024);
    },
  );

  test.each([
    ['iOS without a converter, a stereo microphone', 'ios', { noConverter: true }],
    ['Android', 'android', {}],
  ] as const)('%s: two channels give the first one, not a mix of both', async (_l, os, setup) => {
    onPlatform(os);
    Object.assign(mic, { ...setup, hardwareChannels: 2 });
    // Android streams two channels only when asked: as if the hook had asked for them.
    const asked = os === 'android' ? { channels: 2 } : {};
    const original = mic.AudioStream;
    // The subclass spreads the extra options last, so they win over what the hook passes. It has
    // to be installed before the hook is rendered.
    mic.AudioStream = class extends (original as new (o: object) => object) {
      constructor(options: object) {
        super({ ...options, ...asked });
      }
    } as typeof original;
    native.module.AudioStream = mic.AudioStream;
    const mine = renderHook(() => useMicStream()).result.current;
    try {
      const rate = os === 'ios' ? 48000 : 16000;
      const frames: MicFrame[] = [];
      await mine.start((frame) => frames.push(frame));
      // The second channel is a constant -0.5, so averaging the two would shift the tone and fail
      // the comparison of the first 40 samples.
      mic.speak(tone(rate, 0.2), new Float32Array(rate * 0.2).fill(-0.5));
      expect(frames).toHaveLength(2);
      const first = frames[0]!.samples;
      expect(first.length).toBe(rate / 10);
      expect(Array.from(first.subarray(0, 40))).toEqual(
        Array.from({ length: 40 }, (_, i) => Math.round(toneAt(rate, i) * 32768)),
      );
      // As a 16-bit value -0.5 is -16384, which the tone never reaches since it stays within 8192
      // of zero. Finding it at the end of the frame would mean samples of the second channel
      // slipped in.
      expect(Array.from(first.subarray(-40)).every((x) => x !== -16384)).toBe(true);
    } finally {
      // Runs even when an expectation fails: the stream is ended and the original class put back
      // in both places, or later tests would stream with the altered options.
      await mine.stop('/mock/cache/recording_6.wav');
      mic.AudioStream = original;
      native.module.AudioStream = original;
    }
  });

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
    // Released only after the checks, as the playback category expected above belongs to a session
    // that is still held.
    hold.release();
  });

  // The setups run after the platform is set and before the start; with canAskAgain false, asking
  // again is no way out.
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
      // Stopping after a failed start resolves to null, so a caller can stop without knowing
      // whether the start succeeded.
      expect(await mine.stop('/mock/cache/recording_3.wav')).toBeNull();
    },
  );

  test('a permission still askable is asked for, and the stream starts once granted', async () => {
    onPlatform('android');
    native.permission = { granted: false, status: 'undetermined', canAskAgain: true };
    // Makes the fake grant the permission once it is requested, so the start can go on.
    native.grantsWhenAsked = true;
    const mine = stream();
    await mine.start(() => undefined);
    expect(native.calls).toContain('requestRecordingPermissionsAsync');
    expect(mic.streams.some((s) => s.isStreaming)).toBe(true);
    await mine.stop('/mock/cache/recording_4.wav');
  });
});
