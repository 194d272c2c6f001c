import { File, type Directory } from 'expo-file-system';

/** One scripted answer of the network. */
export interface ScriptedAnswer {
  status?: number;
  body?: string;
  /** Content-Length sent; defaults to the body's length. */
  declaredBytes?: number;
  /** The connection drops after this many bytes have been written. */
  breakAfter?: number;
  /** Holds the answer until the returned gate is opened. */
  gate?: Promise<void>;
}

export interface ScriptedNetwork {
  requests: string[];
  answer(url: string, answer: ScriptedAnswer): void;
  restore(): void;
}

/**
 * Replaces the native download of expo-file-system (under jest-expo's in-memory file system)
 * with one that behaves like the device's: a status outside 2xx rejects before anything is
 * written; a dropped connection leaves the bytes received so far at the destination.
 */
export function scriptNetwork(): ScriptedNetwork {
  const answers = new Map<string, ScriptedAnswer>();
  const requests: string[] = [];
  const spy = jest
    .spyOn(File, 'downloadFileAsync')
    .mockImplementation(async (url: string, destination: Directory | File, options) => {
      requests.push(url);
      const scripted = answers.get(url) ?? { status: 404 };
      await scripted.gate;
      const status = scripted.status ?? 200;
      if (status < 200 || status > 299)
        throw new Error(`UnableToDownloadException: response has status: ${status}`);
      const body = new TextEncoder().encode(scripted.body ?? '');
      const declared = scripted.declaredBytes ?? body.length;
      const target = destination as File;
      const written = scripted.breakAfter === undefined ? body : body.slice(0, scripted.breakAfter);
      target.write(written);
      options?.onProgress?.({ bytesWritten: written.length, totalBytes: declared });
      if (scripted.breakAfter !== undefined) throw new Error('unexpected end of stream');
      return target;
    });
  return {
    requests,
    answer: (url, answer) => answers.set(url, answer),
    restore: () => spy.mockRestore(),
  };
}

/** Empties jest-expo's in-memory file system. */
export function resetFileSystem(): void {
  // The same module instance that jest-expo hands to expo-file-system as its native side.
  const packageDir = require
    .resolve('expo-file-system')
    .replace(/[\\/](build|src)[\\/][^\\/]*$/, '');
  jest.requireActual(`${packageDir}/mocks/FileSystem`).__resetMockFileSystem();
}

export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
