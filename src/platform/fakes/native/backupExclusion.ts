/**
 * The app's iOS module "BackupExclusion" (modules/backup-exclusion/ios): URL.setResourceValues
 * with isExcludedFromBackup, which throws for a path that does not exist.
 */
export function createFakeBackupExclusion() {
  const excluded = new Set<string>();
  return {
    excluded,
    module: {
      excludeFromBackup(url: string) {
        // Loaded when first used: the fake is registered before expo-file-system is set up.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { Paths } = require('expo-file-system') as typeof import('expo-file-system');
        if (!Paths.info(url).exists) {
          throw new Error(`The file couldn’t be opened because there is no such file: ${url}`);
        }
        excluded.add(url);
      },
      isExcludedFromBackup: (url: string) => excluded.has(url),
    },
  };
}

/** The one every test sees, registered by jest.setup as a development build would have it. */
export const backupExclusion = createFakeBackupExclusion();
