export type AndroidPermission = 'WRITE_EXTERNAL_STORAGE' | 'READ_EXTERNAL_STORAGE' | 'RECORD_AUDIO';

/** What the device can be asked, by platform family. */
export type DevicePermissions =
  | { kind: 'ios'; requestMicrophone(): Promise<{ granted: boolean; status: string }> }
  | {
      kind: 'android';
      /** Whether the running Android version has the permission at all. */
      has(permission: AndroidPermission): boolean;
      /** One batch; the result maps each permission to "granted" or another outcome. */
      requestMultiple(permissions: AndroidPermission[]): Promise<Record<AndroidPermission, string>>;
    }
  | { kind: 'none' };
