import { RECORDING_SETTINGS } from '../../recorder/recorderLogic';
import { expoRecordingOptions, nativeRecordingOptions } from '../recorder';

test('the settings reach expo-audio as AAC in MPEG-4, 44100 Hz, 128 kbit/s, one channel', () => {
  const options = expoRecordingOptions(RECORDING_SETTINGS);
  expect(options).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    bitRate: 128000,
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
  expect(nativeRecordingOptions(RECORDING_SETTINGS, os)).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    bitRate: 128000,
    numberOfChannels: 1,
    isMeteringEnabled: false,
    directory: 'cache',
    ...specific,
  });
});
