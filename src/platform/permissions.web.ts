import type { DevicePermissions } from './permissions.types';

export type { AndroidPermission, DevicePermissions } from './permissions.types';

// The browser asks for the microphone itself when recording starts.
export const devicePermissions: DevicePermissions = { kind: 'none' };
