/**
 * expo-file-system's native module ("FileSystem") for tests at the native boundary: the in-memory
 * file system that expo-file-system ships for Jest, with a download that behaves like the phone's
 * (FileSystemModule.kt, FileSystemDownloadTasks.swift): progress events while the body arrives,
 * a status outside 2xx rejects before anything is written, and on Android a connection that drops
 * mid-body leaves the bytes received so far at the destination (iOS moves the file into place only
 * on success).
 */
import path from 'node:path';
import { Platform } from 'react-native';

export interface NativeAnswer {
  status?: number;
  body?: Uint8Array;
  /** Content-Length sent; defaults to the body's length. */
  declaredBytes?: number;
  /** The connection drops after this many bytes. */
  breakAfter?: number;
}

type Emitter = { emit(event: string, data: unknown): void };
type NativeModuleClass = new () => Emitter & Record<string, unknown>;

export function createFakeFileSystem() {
  const mocks = path.join(path.dirname(require.resolve('expo-file-system/package.json')), 'mocks');
  const base = jest.requireActual(path.join(mocks, 'FileSystem.ts'));
  const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: NativeModuleClass } })
    .expo;
  const answers = new Map<string, NativeAnswer>();
  const requests: string[] = [];
  const module = new NativeModule();
  Object.assign(module, base);
  // A bare path names the same file as its file:// URL: expo-modules-core's URL converter on iOS
  // makes it URL(fileURLWithPath:), and on Android Uri.parse gives a scheme-less Uri that
  // FileSystemPath opens as a java.io.File of its path.
  const fileUrl = (uri: string) => (uri.startsWith('/') ? `file://${uri}` : uri);
  module.FileSystemFile = class extends base.FileSystemFile {
    constructor(uri: string) {
      super(fileUrl(uri));
    }
  };
  module.FileSystemDirectory = class extends base.FileSystemDirectory {
    constructor(uri: string) {
      super(fileUrl(uri));
    }
  };
  module.info = (uri: string) => base.info(fileUrl(uri));

  module.downloadFileAsync = async (
    url: string,
    to: { uri: string },
    _options: unknown,
    uuid: string | undefined,
  ) => {
    requests.push(url);
    const answer = answers.get(url) ?? { status: 404 };
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) {
      throw new Error(`Unable to download a file: response has status ${status}`);
    }
    const body = answer.body ?? new Uint8Array();
    const total = answer.declaredBytes ?? body.length;
    const received = body.slice(0, answer.breakAfter ?? body.length);
    const progress = (bytesWritten: number) => {
      if (uuid)
        module.emit('downloadProgress', { uuid, data: { bytesWritten, totalBytes: total } });
    };
    progress(Math.floor(received.length / 2));
    progress(received.length);
    const broken = answer.breakAfter !== undefined;
    if (!broken || Platform.OS === 'android') {
      const file = new base.FileSystemFile(to.uri);
      file.create({ intermediates: true, overwrite: true });
      file.write(received);
    }
    if (broken) throw new Error('unexpected end of stream');
    return to.uri;
  };

  return {
    module,
    requests,
    answer(url: string, answer: NativeAnswer) {
      answers.set(url, answer);
    },
    reset() {
      answers.clear();
      requests.length = 0;
      base.__resetMockFileSystem();
    },
  };
}
