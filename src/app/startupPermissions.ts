import { useEffect, useState } from 'react';

import { i18n } from '../i18n';

import { showAlert, type ShowAlert } from '../platform/alert';
import { logger, type Logger } from '../platform/log';
import { devicePermissions, type DevicePermissions } from '../platform/permissions';

const ANDROID_BATCH = ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO'] as const;

/** Asks once per start for the permissions that recording needs; `granted` tells the outcome. */
export class StartupPermissionRequest {
  granted = false;

  constructor(
    private readonly device: DevicePermissions = devicePermissions,
    private readonly alert: ShowAlert = showAlert,
    private readonly log: Logger = logger,
  ) {}

  async run(): Promise<boolean> {
    const device = this.device;
    if (device.kind === 'ios') {
      try {
        const result = await device.requestMicrophone();
        if (result.granted) {
          this.granted = true;
        } else {
          // In the learner's language, as far as it is known when the answer comes.
          this.alert(
            i18n.t('recorder.micPermissionTitle'),
            i18n.t('recorder.micPermissionMessage'),
            [{ text: i18n.t('common.ok') }],
          );
        }
      } catch (error) {
        this.log.warn('iOS permission error:', error);
      }
    } else if (device.kind === 'android') {
      try {
        // Only what the running Android version still has: the storage permissions end at 12.
        const batch = ANDROID_BATCH.filter((p) => device.has(p));
        const results = await device.requestMultiple(batch);
        this.granted = batch.every((p) => results[p] === 'granted');
      } catch (error) {
        this.log.warn('Android permission error:', error);
      }
    }
    return this.granted;
  }
}

/** Starts the request when the caller is first shown; nothing waits for it. */
export function useStartupPermissionRequest(): StartupPermissionRequest {
  const [request] = useState(() => new StartupPermissionRequest());
  useEffect(() => {
    void request.run();
  }, [request]);
  return request;
}
