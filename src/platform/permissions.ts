/*
 * Builds the permission requests for the running platform as a union told apart by `kind`, chosen
 * once when the module loads. On Android the app's short names are translated to the system's for
 * the request, and the answers are keyed by the short names again.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { AndroidPermission, DevicePermissions } from './permissions.types';

export type { AndroidPermission, DevicePermissions } from './permissions.types';

const androidNames: Record<AndroidPermission, Permission> = {
  WRITE_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  READ_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
  RECORD_AUDIO: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

// Android 13 (API 33) took the storage permissions away from apps: asking for them answers
// "never_ask_again" at once, without a dialog.
const LAST_STORAGE_API_LEVEL = 32;
const STORAGE: readonly AndroidPermission[] = ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'];

/**
 * The argument only picks the branch and the version; the requests still go to the real system
 * modules.
 */
export function createDevicePermissions(
  platform: Pick<typeof Platform, 'OS' | 'Version'> = Platform,
): DevicePermissions {
  if (platform.OS === 'ios') {
    return {
      kind: 'ios',
      requestMicrophone: async () => {
        const response = await requestRecordingPermissionsAsync();
        return { granted: response.granted, status: response.status };
      },
    };
  }
  if (platform.OS === 'android') {
    return {
      kind: 'android',
      // Only the storage names depend on the version: at API 32 they give true, at 33 false, while
      // RECORD_AUDIO gives true at both.
      has: (permission) =>
        !STORAGE.includes(permission) || Number(platform.Version) <= LAST_STORAGE_API_LEVEL,
      requestMultiple: async (permissions) => {
        const results = await PermissionsAndroid.requestMultiple(
          permissions.map((p) => androidNames[p]),
        );
        // Gets keys only for the permissions asked for; one without an answer in the results
        // counts as denied.
        const byName = {} as Record<AndroidPermission, string>;
        for (const p of permissions) byName[p] = results[androidNames[p]] ?? 'denied';
        return byName;
      },
    };
  }
  return { kind: 'none' };
}

export const devicePermissions: DevicePermissions = createDevicePermissions();
