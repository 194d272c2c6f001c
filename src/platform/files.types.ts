/**
 * File access for the caches and recordings. Paths carry no scheme; `localAddress` gives what a
 * player can open.
 */
export interface FileAccess {
  /** Path of the application's cache directory. */
  cacheDirectory(): string;
  /** Path of the application's documents directory. */
  documentDirectory(): string;
  /** Whether a file or directory is at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory (and missing parents); an existing one is kept. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Downloads the address by HTTP GET into the path. Resolves only once a complete answer with a
   * 2xx status is in place there; on any failure nothing new is left at the path.
   */
  download(url: string, path: string): Promise<void>;
  /** Names of the entries of a directory, in listing order. */
  list(path: string): Promise<string[]>;
  delete(path: string): Promise<void>;
  /** Size in bytes of the file at the path. */
  size(path: string): Promise<number>;
  /**
   * The address players and uploads read the file from: "file://" and the path on devices; on the
   * web build an object URL of the stored bytes.
   */
  localAddress(path: string): Promise<string>;
  /**
   * Keeps the directory and everything in it out of the phone's backups (iOS: the
   * exclude-from-backup attribute; Android's backup rules already leave the audio folder out).
   * Rejects where the mark cannot be set.
   */
  excludeFromBackup?(path: string): Promise<void>;
}
