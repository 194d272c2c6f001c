/*
 * Checks how the recording settings become the options handed to expo-audio, first nested by
 * platform, then flattened for one platform, and how a recording's path is built. These are pure
 * functions, so no recorder or device is involved.
 */
import { expoRecordingOptions, nativeRecordingOptions, RECORDING_SETTINGS } from '../recorder';
import { recordingPathIn } from '../recorder.types';

test('the settings reach expo-audio as AAC in MPEG-4, 44100 Hz, 64 kbit/s, one channel', () => {
  const options = expoRecordingOptions(RECORDING_SETTINGS);
  // The space in 'aac ' belongs to the value, as Core Audio format codes have four characters.
  expect(options).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    bitRate: 64000,
    numberOfChannels: 1,
    isMeteringEnabled: false,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic', sampleRate: 44100 },
    ios: {
      outputFormat: 'aac ',
      audioQuality: 96,
      sampleRate: 44100,
      linearPCMBitDepth: 16,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    },
  });
});

test.each([
  ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' }],
  ['ios', { outputFormat: 'aac ', audioQuality: 96, linearPCMBitDepth: 16 }],
] as const)('flattened for %s', (os, specific) => {
  // Flattening lifts the fields of the chosen platform to the top level, next to the common ones.
  expect(nativeRecordingOptions(RECORDING_SETTINGS, os)).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    bitRate: 64000,
    numberOfChannels: 1,
    isMeteringEnabled: false,
    directory: 'cache',
    ...specific,
  });
});

// The time goes into the name unchanged; an empty directory gives null instead of a path at the
// root.
test.each([
  ['/data/cache', '.m4a', '/data/cache/recording_1700000000123.m4a'],
  ['/var/Caches', '.m4a', '/var/Caches/recording_1700000000123.m4a'],
  ['/cache', '.webm', '/cache/recording_1700000000123.webm'],
  ['', '.m4a', null],
] as const)('a recording in %j with %s goes to %s', (directory, extension, path) => {
  expect(recordingPathIn(directory, 1700000000123, extension)).toBe(path);
});
