/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The audio adapters over expo-audio's real JavaScript, with only its native module replaced by a
 * fake that behaves as the Swift and Kotlin code does.
 */
import { Platform } from 'react-native';

import type { SharedAudioPlayer } from '../audioPlayer.types';
import { createFakeNativeAudio, LOAD_MS, SESSION_DEACTIVATION_MS } from '../fakes/native/expoAudio';
import { foregroundAppState, turboModules } from '../fakes/native/turboModules';
import type { RecorderDevice } from '../recorder.types';

// The real JavaScript of expo-audio and AppState has to run here. Jest's Babel plugin lifts these
// calls above the imports, which is also why the mock's factory requires its helper instead of
// using an imported name.
jest.unmock('expo-audio');
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../fakes/native/turboModules').registryWithFakes(),
);

turboModules.AppState = foregroundAppState;
/**
 * Sends the event React Native's AppState listens for, so the app's listeners are reached through
 * the library's own code and not by calling them directly.
 */
const appStateBecomes = (state: string) =>
  require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default.emit(
    'appStateDidChange',
    { app_state: state },
  );

const native = createFakeNativeAudio();
// expo-audio looks its native module up in this table when it is loaded, so the fake must be in
// place first.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoAudio =
  native.module;

/**
 * Required rather than imported: imports are lifted to the top of the file and would load
 * expo-audio before the fake above is registered.
 */
const { createDeviceAudioPlayer } = require('../audioPlayer') as typeof import('../audioPlayer');
const { createRecorderDevice } = require('../recorder') as typeof import('../recorder');
const { deviceFiles } = require('../files') as typeof import('../files');
const { audioSession } = require('../audioSession') as typeof import('../audioSession');
const { RecordingTooShortError } =
  require('../recorder.types') as typeof import('../recorder.types');

/**
 * The adapters are loaded once for the whole file, so switching the platform reaches only code
 * that reads Platform.OS while a test runs. The value found here is put back after each test.
 */
const os = Platform.OS;
const onPlatform = (name: 'ios' | 'android') => {
  (Platform as { OS: string }).OS = name;
};

// The tests pick native players and recorders by index from 0, so the fake has to start empty each
// time. Fake timers make loading and status events move only when a test advances the clock.
beforeEach(() => {
  jest.useFakeTimers();
  native.reset();
});
afterEach(() => {
  jest.useRealTimers();
  onPlatform(os as 'ios');
});

/** Starts the source and lets the fake native player load it. */
async function started(player: SharedAudioPlayer, source: string) {
  // The promise is kept and awaited later, because it settles only after the fake's loading time.
  // Awaiting it at once would wait for a timer that nothing advances.
  const start = player.start(source);
  await jest.advanceTimersByTimeAsync(LOAD_MS);
  await start;
}

// The in-memory file system lives as long as the test file: every test records to new paths.
let fileNumber = 0;
const newPath = () => `/mock/cache/recording_${(fileNumber += 1)}.m4a`;

/**
 * Leaves the recorder running after one second, well above the 100 and 300 ms takes that are
 * refused as too short further down.
 */
async function recordInto(device: RecorderDevice, path: string) {
  await device.startRecording(path);
  await jest.advanceTimersByTimeAsync(1000);
}

/** A second of recording, stopped, then its replay once loaded. */
async function recordAndReplay(device: RecorderDevice) {
  const path = newPath();
  await recordInto(device, path);
  await device.stopRecording();
  const replay = device.startPlaying(path);
  await jest.advanceTimersByTimeAsync(LOAD_MS);
  await replay;
}

describe('the shared player', () => {
  test('20 verse starts create 20 native players and free every one', async () => {
    const player = createDeviceAudioPlayer();
    for (let verse = 1; verse <= 20; verse += 1) {
      await started(player, `file:///mock/document/audio_cache/Tartilo_64kbps_001${verse}.mp3`);
    }
    // Each earlier player has to be freed by the start that follows it. The twentieth has no
    // successor, so this stop must free it before the counts are taken.
    await player.stop();
    expect(native.players).toHaveLength(20);
    expect(native.players.filter((p) => !p.released)).toEqual([]);
    expect(native.registered()).toEqual([]);
  });

  test('a source the native player cannot load rejects the start and is freed', async () => {
    native.brokenSources.set('file:///bad.mp3', 'Source error');
    const player = createDeviceAudioPlayer();
    const start = player.start('file:///bad.mp3');
    // The rejection arrives while the clock is being advanced, before the expect below holds the
    // promise. This handler keeps Node from reporting it as unhandled; the expect still sees the
    // same rejection.
    start.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(LOAD_MS);
    await expect(start).rejects.toThrow('Source error');
    expect(native.players[0].released).toBe(true);
    expect(player.currentSource()).toBeNull();
  });

  test('the end of a source is reported once, with a position at the duration', async () => {
    const player = createDeviceAudioPlayer();
    const reports: [number, number][] = [];
    player.subscribe((position, duration) => reports.push([position, duration]));
    await started(player, 'file:///a.mp3');
    native.players[0].finish();
    // A second end from the native side must add no report. The source lasts 2000 ms, so exactly
    // one report carries position 2000, and it is the last one.
    native.players[0].finish();
    expect(reports.at(-1)).toEqual([2000, 2000]);
    expect(reports.filter(([p]) => p === 2000)).toHaveLength(1);
  });
});

describe('iOS audio session: a recording under way survives', () => {
  test.each([
    ['the recitation paused', (player: SharedAudioPlayer) => player.pause()],
    ['the recitation stopped', (player: SharedAudioPlayer) => player.stop()],
    [
      'the recitation ending',
      async () => {
        native.players[0].finish();
      },
    ],
  ])('%s', async (_case, act) => {
    onPlatform('ios');
    const device = createRecorderDevice();
    const player = createDeviceAudioPlayer();
    await recordInto(device, newPath());
    await started(player, 'file:///a.mp3');
    await act(player);
    // Three times the deactivation delay, so a deactivation set off by the pause, the stop or the
    // end would have run before the recorder is looked at.
    await jest.advanceTimersByTimeAsync(SESSION_DEACTIVATION_MS * 3);
    expect(native.recorders[0]).toMatchObject({ isRecording: true, cutOff: false });
  });

  test('a recording started right after a replay of the last one', async () => {
    onPlatform('ios');
    const device = createRecorderDevice();
    await recordAndReplay(device);
    // The recorder's clean-up before a new start: stop the replay, then the recording.
    await device.stopPlaying();
    // The recording is already stopped by now, so this second stop has to go through without an
    // error for the new start to be reached.
    await device.stopRecording();
    await device.startRecording(newPath());
    await jest.advanceTimersByTimeAsync(SESSION_DEACTIVATION_MS * 3);
    // Still index 0 after the second start: the device is expected to record again with the native
    // recorder it already has.
    expect(native.recorders[0]).toMatchObject({ isRecording: true, cutOff: false });
  });
});

describe('the recorder device', () => {
  // expo-audio's JavaScript passes allowsRecording on to iOS only; Android has no such mode.
  test.each([
    ['ios', /^setAudioModeAsync\(.*"allowsRecording":true/],
    ['android', /^setAudioModeAsync\(/],
  ] as const)(
    '%s: the mode is set before the recorder is prepared; the file lands at the path',
    async (name, mode) => {
      onPlatform(name);
      const device = createRecorderDevice();
      const path = newPath();
      await recordInto(device, path);
      await device.stopRecording();
      // Status reads can fall between the other calls and would shift the four compared below, so
      // they are left out of the list.
      const calls = native.calls.filter((c) => !c.endsWith('getStatus'));
      expect(calls.slice(0, 4)).toEqual([
        expect.stringMatching(mode),
        'recorder#1.create',
        'recorder#1.prepareToRecordAsync',
        'recorder#1.record',
      ]);
      expect(calls).toContain('recorder#1.stop');
      expect(await deviceFiles.exists(path)).toBe(true);
      // The native recorder writes to a location of its own choosing. After the stop the recording
      // must be at the requested path and no longer at the native one, so no second copy is left
      // behind.
      expect(await deviceFiles.exists(native.recorders[0].uri!)).toBe(false);
    },
  );

  // Each row lists what its platform adds to the shared settings checked below. The trailing space
  // in 'aac ' is part of the value, as iOS format codes are four characters long.
  test.each([
    ['ios', { outputFormat: 'aac ', audioQuality: 96, linearPCMBitDepth: 16 }],
    ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' }],
  ] as const)('%s: the native recorder gets the flattened settings', async (name, specific) => {
    onPlatform(name);
    const device = createRecorderDevice();
    await recordInto(device, newPath());
    const recorder = native.recorders[0] as unknown as { options: Record<string, unknown> };
    expect(recorder.options).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      bitRate: 64000,
      numberOfChannels: 1,
      isMeteringEnabled: false,
      ...specific,
    });
  });

  test('a refused microphone fails the start and is reported as refused', async () => {
    // What makes this a refusal is canAskAgain being false. The same denied status with
    // canAskAgain true is expected to give false in the last group of tests.
    native.permission = { granted: false, status: 'denied', canAskAgain: false };
    const device = createRecorderDevice();
    await expect(device.startRecording(newPath())).rejects.toThrow('permission');
    await expect(device.microphoneRefused()).resolves.toBe(true);
    // The permission changes while the device object lives on, so the answer must be read afresh
    // on each call and not remembered from the failed start.
    native.permission = { granted: true, status: 'granted', canAskAgain: true };
    await expect(device.microphoneRefused()).resolves.toBe(false);
  });

  // Both platforms fail with the same message, but on iOS the error carries a name of its own, by
  // which a caller can tell a missing input from other failures.
  test.each([
    ['ios', 'RecorderUnavailableError'],
    ['android', 'Error'],
  ] as const)(
    '%s: a recorder that cannot be prepared for want of an input rejects the start as %s',
    async (name, errorName) => {
      onPlatform(name);
      native.noInput = true;
      const device = createRecorderDevice();
      const start = device.startRecording(newPath());
      await expect(start).rejects.toThrow('Failed to prepare');
      await expect(start).rejects.toHaveProperty('name', errorName);
      await expect(start).rejects.toBeInstanceOf(Error);
    },
  );

  test.each([
    ['ios', '/mock/cache/recording_1700000000123.m4a'],
    ['android', 'file:///mock/cache/recording_1700000000123.m4a'],
  ] as const)('%s: a new recording path, and how it is played and uploaded', (name, playable) => {
    onPlatform(name);
    const device = createRecorderDevice();
    const path = device.newRecordingPath(1700000000123);
    expect(path).toBe('/mock/cache/recording_1700000000123.m4a');
    expect(device.playableUri(path!)).toBe(playable);
    // Feeding the result back in must change nothing, so a path that already has its scheme does
    // not get a second one.
    expect(device.playableUri(playable)).toBe(playable);
  });

  test('stopping a replay that is not playing makes no pause call', async () => {
    const device = createRecorderDevice();
    await recordAndReplay(device);
    // The replay has run to its end by itself, so the stop that follows finds nothing playing.
    native.players[0].finish();
    await device.stopPlaying();
    expect(native.calls.filter((c) => c.endsWith('.pause'))).toEqual([]);
  });

  test('20 recorders, one per verse, free every native recorder and player', async () => {
    for (let verse = 1; verse <= 20; verse += 1) {
      const device = createRecorderDevice();
      await recordAndReplay(device);
      await device.stopPlaying();
      device.release();
    }
    expect(native.recorders).toHaveLength(20);
    expect(native.players).toHaveLength(20);
    // Stopping the replay and releasing the device must together free one recorder and one player
    // per verse. Comparing the filtered list with an empty one shows which objects were left when
    // it fails.
    expect([...native.recorders, ...native.players].filter((o) => !o.released)).toEqual([]);
  });

  // On iOS an app passes through inactive on its way to the background, and also when it is merely
  // covered for a moment. Only background counts as leaving, so inactive followed by active gives
  // 0.
  test.each([
    ['ios', ['inactive', 'background', 'active'], 1],
    ['ios', ['inactive', 'active'], 0],
    ['android', ['background', 'active'], 1],
  ] as const)(
    '%s: the app going %j reports leaving the foreground %i times',
    (name, states, times) => {
      onPlatform(name);
      const device = createRecorderDevice();
      const left = jest.fn();
      const subscription = device.onLeaveForeground(left);
      for (const state of states) appStateBecomes(state);
      subscription.remove();
      // Sent after the subscription is removed: if the listener were still attached, the Android
      // row would count 2 instead of 1.
      appStateBecomes('background');
      expect(left).toHaveBeenCalledTimes(times);
    },
  );

  test('a recording the system paused in the background is stopped and deleted without a trace', async () => {
    const device = createRecorderDevice();
    const path = newPath();
    await recordInto(device, path);
    // The fake pauses the recorder by itself here, without a call from the device. The stop must
    // still succeed on a recorder that is no longer running, or the file could not be cleared
    // away.
    native.enterBackground();
    expect(native.recorders[0].isRecording).toBe(false);
    await device.stopRecording();
    await device.deleteFile(path);
    expect(await deviceFiles.exists(path)).toBe(false);
    expect(await deviceFiles.exists(native.recorders[0].uri!)).toBe(false);
  });
});

describe('as the native side behaves on each phone', () => {
  // The two durations take different routes to the same result: one leaves a file that cannot be
  // read, the other a file that is too short. The reason appears only in the test's title.
  test.each([
    ['android', 100, 'unreadable'],
    ['ios', 300, 'too short to evaluate'],
  ] as const)(
    '%s: a %i ms tap is deleted and reported as too short (%s)',
    async (name, ms, _why) => {
      onPlatform(name);
      const device = createRecorderDevice();
      const path = newPath();
      await device.startRecording(path);
      await jest.advanceTimersByTimeAsync(ms);
      const stop = device.stopRecording();
      await expect(stop).rejects.toBeInstanceOf(RecordingTooShortError);
      expect(await deviceFiles.exists(path)).toBe(false);
      // Both places are checked, since a refused take must leave nothing at the requested path nor
      // where the native recorder wrote it.
      expect(await deviceFiles.exists(native.recorders[0].uri!)).toBe(false);
      // The next take records as usual.
      await recordInto(device, path);
      await device.stopRecording();
      expect(await deviceFiles.exists(path)).toBe(true);
    },
  );

  test.each([
    [
      'ios: a call (inactive, never background) that resumes the take',
      'ios',
      () => {
        // The app goes inactive and active again but never to the background, which by the table
        // above reports nothing. The break has to be noticed from the recording itself.
        native.interruptionBegins();
        appStateBecomes('inactive');
        native.interruptionEnds(true);
        appStateBecomes('active');
      },
    ],
    [
      'ios: the background and back, the take resumed by the system',
      'ios',
      () => {
        // Two signs of the same break arrive here, the app state reaching background and the
        // recorder being paused and resumed. Together they must still give one report.
        appStateBecomes('inactive');
        native.enterBackground();
        appStateBecomes('background');
        native.enterForeground();
        appStateBecomes('active');
      },
    ],
    [
      'android: the background and back',
      'android',
      () => {
        native.enterBackground();
        appStateBecomes('background');
        native.enterForeground();
        appStateBecomes('active');
      },
    ],
  ] as const)('%s is reported as an interruption once', async (_case, name, happen) => {
    onPlatform(name);
    const device = createRecorderDevice();
    const interrupted = jest.fn();
    const subscription = device.onLeaveForeground(interrupted);
    await recordInto(device, newPath());
    happen();
    // Leaves time after the return for a break that is noticed late, and equally for a second
    // report that should not come.
    await jest.advanceTimersByTimeAsync(1000);
    subscription.remove();
    // Confirms that the fake did join two stretches of sound into one take, so the case set up
    // what its title says.
    expect(native.recorders[0].spliced).toBe(true);
    expect(interrupted).toHaveBeenCalledTimes(1);
  });

  test('ios: Control Center (inactive, the take running on) is no interruption', async () => {
    onPlatform('ios');
    const device = createRecorderDevice();
    const interrupted = jest.fn();
    device.onLeaveForeground(interrupted);
    await recordInto(device, newPath());
    // The same app states as during the call above, but with no break in the take. The second that
    // follows gives a mistaken report time to show up.
    appStateBecomes('inactive');
    appStateBecomes('active');
    await jest.advanceTimersByTimeAsync(1000);
    expect(interrupted).not.toHaveBeenCalled();
    expect(native.recorders[0].isRecording).toBe(true);
  });

  // Each comma expression runs the two native events in order, the break first and then its end.
  test.each([
    ['ios', 'an interruption', () => (native.interruptionBegins(), native.interruptionEnds(true))],
    ['ios', 'the background', () => (native.enterBackground(), native.enterForeground())],
    ['android', 'the background', () => (native.enterBackground(), native.enterForeground())],
  ] as const)(
    '%s: after %s the recitation plays on at the chosen 0.75x',
    async (name, _case, happen) => {
      onPlatform(name);
      const player = createDeviceAudioPlayer();
      const start = player.start('file:///a.mp3', { rate: 0.75 });
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      await start;
      happen();
      appStateBecomes('active');
      await jest.advanceTimersByTimeAsync(200);
      // Both fields matter: a player that the system resumed at normal speed would also be
      // playing, but with rate 1 instead of 0.75.
      expect(native.players[0]).toMatchObject({ playing: true, rate: 0.75 });
      await player.stop();
    },
  );

  test('ios: starting the recitation while recording keeps the recording', async () => {
    onPlatform('ios');
    const device = createRecorderDevice();
    const player = createDeviceAudioPlayer();
    await recordInto(device, newPath());
    // The player starts while the recorder is running, so preparing the session for playback must
    // not take away what the recording needs.
    await started(player, 'file:///a.mp3');
    expect(native.recorders[0]).toMatchObject({ isRecording: true, cutOff: false });
    await player.stop();
    await device.stopRecording();
  });

  // The fake keeps an iOS category and an Android focus, and each row checks the one its platform
  // uses. The empty options mean that playback does not mix with other apps' sound.
  test.each([
    ['ios', { category: { name: 'playback', options: [] } }],
    ['android', { focus: 'gainTransient' }],
  ] as const)('%s: the recitation takes the audio for itself', async (name, expected) => {
    onPlatform(name);
    const player = createDeviceAudioPlayer();
    await started(player, 'file:///a.mp3');
    expect(native).toMatchObject(expected);
    await player.stop();
  });

  test('ios: recording takes the audio for itself, then the verse page gives it back', async () => {
    onPlatform('ios');
    // The hold stands for an open verse page. While it lasts, the end of a recording brings the
    // session back to playback; only its release lets other apps' audio in again.
    const hold = audioSession.hold();
    const device = createRecorderDevice();
    await recordInto(device, newPath());
    expect(native.category).toEqual({
      name: 'playAndRecord',
      options: ['defaultToSpeaker', 'allowBluetoothHFP'],
    });
    await device.stopRecording();
    expect(native.category.name).toBe('playback');
    hold.release();
    // Releasing the hold returns no promise to wait for, so the clock is moved a little to let the
    // session change go through.
    await jest.advanceTimersByTimeAsync(10);
    expect(native.category).toEqual({ name: 'playback', options: ['mixWithOthers'] });
    expect(native.sessionActive).toBe(false);
  });

  test('android: leaving the verse page gives the audio focus back, and a new page takes it', async () => {
    onPlatform('android');
    const player = createDeviceAudioPlayer();
    const hold = audioSession.hold();
    await started(player, 'file:///a.mp3');
    expect(native.focus).toBe('gainTransient');
    await player.stop();
    hold.release();
    await jest.advanceTimersByTimeAsync(10);
    expect(native.focus).toBeNull();
    // A second hold after the focus was given back must lead to a new request. A session that
    // still believed it had the focus would leave it null here.
    const next = audioSession.hold();
    await started(player, 'file:///b.mp3');
    expect(native.focus).toBe('gainTransient');
    await player.stop();
    next.release();
    await jest.advanceTimersByTimeAsync(10);
  });

  test.each(['ios', 'android'] as const)(
    '%s: a word tap seeks to the word exactly',
    async (name) => {
      onPlatform(name);
      const player = createDeviceAudioPlayer();
      await started(player, 'file:///a.mp3');
      await player.pause();
      await player.seek(1370);
      // The seek takes milliseconds and the native player seconds, so 1370 becomes 1.37. Three
      // digits allow a difference of less than half a millisecond.
      expect(native.players[0].currentTime).toBeCloseTo(1.37, 3);
      await player.stop();
    },
  );

  test.each([
    ['android', 1],
    ['ios', 0.5],
    ['ios', 1.25],
  ] as const)(
    '%s at %sx: between status events the position follows each frame',
    async (name, rate) => {
      onPlatform(name);
      native.statusJitterMs = 15;
      // The loop below covers 150 frames of 16 ms, or 2400 ms, which is 3000 ms of media at 1.25x.
      // Four seconds keep the source from ending before the last frame.
      native.durationS = 4;
      const player = createDeviceAudioPlayer();
      const lags: number[] = [];
      let reported = 0;
      player.subscribe((position) => {
        reported = position;
      });
      const start = player.start('file:///a.mp3', { rate });
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      await start;
      for (let frame = 0; frame < 150; frame += 1) {
        await jest.advanceTimersByTimeAsync(16);
        // The native position is in seconds and the reported one in milliseconds. A positive lag
        // means that the listener is behind the sound.
        lags.push(native.players[0].currentTime * 1000 - reported);
      }
      lags.sort((a, b) => a - b);
      // One frame of media time at most, where the status events alone lag by up to 40 ms or more.
      expect(lags[Math.floor(lags.length * 0.95)]).toBeLessThanOrEqual(17 * rate + 1);
      await player.stop();
    },
  );
});

describe('a microphone refused once but still askable', () => {
  test.each([
    ['android', true, 'the dialog grants it: the recording starts'],
    ['android', false, 'the dialog refuses again: the start fails, and still no settings'],
    ['ios', true, 'never answered yet, then granted'],
  ] as const)('%s (%s): %s', async (name, grants, _case) => {
    onPlatform(name);
    // Denied, but the system would still show its dialog. That is not yet reported as refused, so
    // the start below must ask instead of giving up on the status alone.
    native.permission = { granted: false, status: 'denied', canAskAgain: true };
    native.grantsWhenAsked = grants;
    const device = createRecorderDevice();
    await expect(device.microphoneRefused()).resolves.toBe(false);
    const start = device.startRecording(newPath());
    if (grants) await start;
    else await expect(start).rejects.toThrow('permission');
    // Checked in both outcomes: the dialog must have been requested whether or not it then grants
    // the microphone.
    expect(native.calls).toContain('requestRecordingPermissionsAsync');
    if (grants) expect(native.recorders[0].isRecording).toBe(true);
    // Only tidies up. Where the dialog refused, no recording ever began, so a rejection from this
    // stop says nothing about the case and is ignored.
    await device.stopRecording().catch(() => undefined);
  });
});
