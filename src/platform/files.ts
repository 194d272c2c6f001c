import { Directory, File, Paths } from 'expo-file-system';
import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

import type { FileAccess } from './files.types';

export type { FileAccess } from './files.types';

const SCHEME = 'file://';

function toUri(path: string): string {
  return path.startsWith(SCHEME) ? path : SCHEME + path;
}

/** The directory's path without scheme or trailing slash. */
function directoryPath(dir: Directory): string {
  const uri = dir.uri.replace(/\/+$/, '');
  return uri.startsWith(SCHEME) ? uri.slice(SCHEME.length) : uri;
}

let tempCounter = 0;

/** The app's own iOS module (modules/backup-exclusion); absent in Expo Go. */
interface BackupExclusionModule {
  excludeFromBackup(url: string): void;
}

export const deviceFiles: FileAccess = {
  cacheDirectory: () => directoryPath(Paths.cache),
  documentDirectory: () => directoryPath(Paths.document),

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async makeDirectory(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async download(url, path) {
    // Written beside the caches rather than into the target folder, so a crash mid-download
    // leaves no stray entry among the cached files.
    tempCounter += 1;
    const temp = new File(
      toUri(`${deviceFiles.cacheDirectory()}/download-${Date.now()}-${tempCounter}.part`),
    );
    let expectedBytes = -1;
    try {
      // Rejects on a status outside 2xx; a body cut short can still leave a partial file.
      await File.downloadFileAsync(url, temp, {
        idempotent: true,
        onProgress: ({ totalBytes }) => {
          if (totalBytes > 0) expectedBytes = totalBytes;
        },
      });
      const received = temp.size ?? 0;
      if (received === 0) throw new Error(`Empty download from ${url}`);
      if (expectedBytes > 0 && received !== expectedBytes) {
        throw new Error(`Incomplete download from ${url}: ${received} of ${expectedBytes} bytes`);
      }
      await temp.move(new File(toUri(path)), { overwrite: true });
    } catch (error) {
      try {
        if (temp.exists) temp.delete();
      } catch {
        // the temporary file is outside the caches; a leftover does no harm
      }
      throw error;
    }
  },

  async list(path) {
    return new Directory(toUri(path)).list().map((entry) => entry.name);
  },

  async delete(path) {
    const uri = toUri(path);
    const info = Paths.info(uri);
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },

  async size(path) {
    const uri = toUri(path);
    const info = Paths.info(uri);
    if (!info.exists) throw new Error(`No file at ${path}`);
    return (info.isDirectory ? new Directory(uri).size : new File(uri).size) ?? 0;
  },

  async localAddress(path) {
    return toUri(path);
  },

  async excludeFromBackup(path) {
    if (Platform.OS !== 'ios') return;
    const module = requireOptionalNativeModule<BackupExclusionModule>('BackupExclusion');
    if (!module) throw new Error('The backup exclusion module is not in this build');
    module.excludeFromBackup(toUri(path));
  },
};

export const files: FileAccess = deviceFiles;
