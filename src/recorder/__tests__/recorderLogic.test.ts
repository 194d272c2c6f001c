import { recordingPath, sourceForm, timerText, uploadName } from '../recorderLogic';

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [59999, '00:59'],
  [65400, '01:05'],
  [600000, '10:00'],
  [3599999, '59:59'],
  [6000000, '100:00'],
])('%i ms shows %s', (ms, text) => {
  expect(timerText(ms)).toBe(text);
});

test.each([
  ['android', '/data/cache', '.m4a', '/data/cache/recording_1700000000123.m4a'],
  ['ios', '/var/Caches', '.m4a', '/var/Caches/recording_1700000000123.m4a'],
  ['web', '/cache', '.webm', '/cache/recording_1700000000123.webm'],
  ['other', '/cache', '.m4a', null],
  ['ios', '', '.m4a', null],
] as const)('a recording on %s in %j', (platform, dir, ext, path) => {
  expect(recordingPath(platform, dir, 1700000000123, ext)).toBe(path);
});

test.each([
  ['android', '/data/cache/recording_1.m4a', 'file:///data/cache/recording_1.m4a'],
  ['android', 'file:///data/cache/recording_1.m4a', 'file:///data/cache/recording_1.m4a'],
  ['ios', '/var/Caches/recording_1.m4a', '/var/Caches/recording_1.m4a'],
  ['ios', 'file:///var/Caches/recording_1.m4a', 'file:///var/Caches/recording_1.m4a'],
  ['web', '/cache/recording_1.webm', '/cache/recording_1.webm'],
] as const)('on %s %s is played and uploaded as %s', (platform, path, source) => {
  expect(sourceForm(platform, path)).toBe(source);
});

test('the upload name carries the given time', () => {
  expect(uploadName(1700000005000, '.m4a')).toBe('recording_1700000005000.m4a');
});
