/*
 * Runs the startup permission request against hand-made devices, one per platform kind, and checks
 * what it leaves behind: the resolved value, the granted flag, the alert and the log lines. A
 * refusal and a failure are kept apart: on iOS a refusal alerts without logging and a failure logs
 * without alerting, while on Android a refusal is silent. Each case goes through run, which builds
 * a new request, so no flag carries over.
 */
import { captureLogs } from '../../platform/log';
import type { DevicePermissions } from '../../platform/permissions';
import { StartupPermissionRequest } from '../startupPermissions';

/**
 * Title, message and buttons in the order of the alert's arguments; the test spreads them, so a
 * changed word fails it.
 */
const IOS_ALERT = [
  'Microphone Permission Required',
  'This app needs microphone access to record and evaluate your Quran recitation.',
  [{ text: 'OK' }],
];

function run(device: DevicePermissions) {
  const alert = jest.fn();
  const logs = captureLogs();
  const request = new StartupPermissionRequest(device, alert);
  return request.run().then((granted) => {
    logs.restore();
    return { granted, flag: request.granted, alert, warnings: logs.texts('warn'), all: logs.lines };
  });
}

describe('startup permission request on iOS', () => {
  it('sets the flag and shows nothing when the microphone is granted', async () => {
    const r = await run({
      kind: 'ios',
      requestMicrophone: async () => ({ granted: true, status: 'granted' }),
    });
    expect(r.granted).toBe(true);
    expect(r.flag).toBe(true);
    expect(r.alert).not.toHaveBeenCalled();
  });

  it.each(['denied', 'undetermined', 'blocked'])(
    'alerts with one OK button when the outcome is %s',
    async (status) => {
      const r = await run({
        kind: 'ios',
        requestMicrophone: async () => ({ granted: false, status }),
      });
      expect(r.flag).toBe(false);
      expect(r.alert).toHaveBeenCalledTimes(1);
      expect(r.alert).toHaveBeenCalledWith(...IOS_ALERT);
      expect(r.all).toEqual([]);
    },
  );

  it('logs a warning when the request fails', async () => {
    const r = await run({
      kind: 'ios',
      requestMicrophone: async () => {
        throw new Error('no audio session');
      },
    });
    expect(r.flag).toBe(false);
    expect(r.alert).not.toHaveBeenCalled();
    expect(r.warnings).toEqual(['iOS permission error: Error: no audio session']);
  });
});

describe('startup permission request on Android', () => {
  // Answers the batch request with the given results, or rejects it when given an Error.
  const device = (results: Record<string, string> | Error) => {
    const requestMultiple = jest.fn(async () => {
      if (results instanceof Error) throw results;
      // The cast lets a case hand back an incomplete record or any status text without matching
      // the declared result type.
      return results as never;
    });
    // Says yes to every check, yet the first test below still expects the batch request to go out.
    const has = () => true;
    return {
      device: { kind: 'android', has, requestMultiple } as DevicePermissions,
      requestMultiple,
    };
  };

  it('asks for the three permissions in one batch, in order', async () => {
    const { device: d, requestMultiple } = device({
      WRITE_EXTERNAL_STORAGE: 'granted',
      READ_EXTERNAL_STORAGE: 'granted',
      RECORD_AUDIO: 'granted',
    });
    const r = await run(d);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(requestMultiple).toHaveBeenCalledWith([
      'WRITE_EXTERNAL_STORAGE',
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
    ]);
    expect(r.flag).toBe(true);
  });

  // All three must be granted for the flag to be set: the first row has the recording granted and
  // the flag stays clear because of storage. In the last row READ_EXTERNAL_STORAGE is undefined,
  // which counts as not granted.
  it.each([
    [
      'storage refused',
      {
        WRITE_EXTERNAL_STORAGE: 'denied',
        READ_EXTERNAL_STORAGE: 'denied',
        RECORD_AUDIO: 'granted',
      },
    ],
    [
      'recording blocked',
      {
        WRITE_EXTERNAL_STORAGE: 'granted',
        READ_EXTERNAL_STORAGE: 'granted',
        RECORD_AUDIO: 'never_ask_again',
      },
    ],
    ['a missing result', { WRITE_EXTERNAL_STORAGE: 'granted', RECORD_AUDIO: 'granted' }],
  ])('leaves the flag clear, silently, with %s', async (_label, results) => {
    const r = await run(device(results).device);
    expect(r.flag).toBe(false);
    expect(r.alert).not.toHaveBeenCalled();
    expect(r.all).toEqual([]);
  });

  it('logs a warning when the request fails', async () => {
    const r = await run(device(new Error('activity gone')).device);
    expect(r.flag).toBe(false);
    expect(r.warnings).toEqual(['Android permission error: Error: activity gone']);
  });
});

it('asks nothing on other platforms', async () => {
  const r = await run({ kind: 'none' });
  expect(r.flag).toBe(false);
  expect(r.alert).not.toHaveBeenCalled();
  expect(r.all).toEqual([]);
});
