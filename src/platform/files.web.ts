/*
 * Implements FileAccess on a single browser cache. A path loses its trailing slashes and becomes a
 * URL key, and listing turns keys back into paths. A download is checked in memory, then its
 * parent markers are written, then the file entry. The opened cache and the map of object URLs are
 * shared module state, and replacing or deleting an entry also drops its object URL.
 */
import type { FileAccess } from './files.types';

export type { FileAccess } from './files.types';

// The browser has no file system: files live in Cache Storage under synthetic same-origin
// addresses, one entry per path, and directories are marker entries. Players get object URLs.
const STORE_NAME = 'verselume-files';
const KEY_PREFIX = '/__verselume_files';
const KIND_HEADER = 'x-verselume-kind';
const SIZE_HEADER = 'x-verselume-size';

function normalize(path: string): string {
  return path.replace(/\/+$/, '');
}

function keyFor(path: string): string {
  return new URL(KEY_PREFIX + normalize(path), globalThis.location?.origin ?? 'http://localhost')
    .href;
}

/**
 * Reverses keyFor; without decodeURI, listed names would keep escapes such as "%20".
 */
function pathOfKey(key: string): string {
  return decodeURI(new URL(key).pathname.slice(KEY_PREFIX.length));
}

let openedStore: Promise<Cache> | null = null;

function openStore(): Promise<Cache> {
  if (typeof caches === 'undefined') {
    return Promise.reject(new Error('Cache Storage is not available in this browser context'));
  }
  // Opened once per page; a failed open is tried again next time.
  openedStore ??= caches.open(STORE_NAME).catch((error: unknown) => {
    // Clearing the field matters because ??= would otherwise keep returning the rejected promise.
    openedStore = null;
    throw error;
  });
  return openedStore;
}

const objectUrls = new Map<string, string>();

/**
 * Expects a normalized path, the form localAddress uses as map key. Revoking lets the browser
 * release the blob behind the URL.
 */
function forgetObjectUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(path);
  }
}

async function entry(path: string): Promise<Response | undefined> {
  const store = await openStore();
  return store.match(keyFor(path));
}

async function parentsOf(path: string, store: Cache): Promise<void> {
  const parts = normalize(path).split('/').filter(Boolean);
  // Stops before the last part, which is the entry itself: "/cache/a/b.mp3" gets markers for
  // "/cache" and "/cache/a".
  for (let i = 1; i < parts.length; i += 1) {
    const dir = '/' + parts.slice(0, i).join('/');
    const key = keyFor(dir);
    if (!(await store.match(key))) {
      await store.put(key, new Response('', { headers: { [KIND_HEADER]: 'dir' } }));
    }
  }
}

export const webFiles: FileAccess = {
  cacheDirectory: () => '/cache',
  documentDirectory: () => '/documents',

  async exists(path) {
    return (await entry(path)) !== undefined;
  },

  async makeDirectory(path) {
    const store = await openStore();
    const key = keyFor(path);
    if (await store.match(key)) return;
    await parentsOf(path, store);
    await store.put(key, new Response('', { headers: { [KIND_HEADER]: 'dir' } }));
  },

  async download(url, path) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Download of ${url} answered with status ${response.status}`);
    // Reading the whole body first: a broken transfer rejects here, before anything is stored.
    const body = await response.blob();
    const declared = Number(response.headers.get('content-length'));
    const encoded = response.headers.get('content-encoding');
    if (body.size === 0) throw new Error(`Empty download from ${url}`);
    // With a content encoding, the declared length counts encoded bytes while the blob holds
    // decoded ones, so they can't be compared. A missing length header reads as 0 and skips the
    // check too.
    if (!encoded && declared > 0 && body.size !== declared) {
      throw new Error(`Incomplete download from ${url}: ${body.size} of ${declared} bytes`);
    }
    const store = await openStore();
    await parentsOf(path, store);
    // One put: the entry appears whole or not at all.
    await store.put(
      keyFor(path),
      new Response(body, {
        headers: {
          'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
          [KIND_HEADER]: 'file',
          [SIZE_HEADER]: String(body.size),
        },
      }),
    );
    // An object URL made earlier would still serve the replaced bytes.
    forgetObjectUrl(normalize(path));
  },

  async list(path) {
    const store = await openStore();
    const prefix = normalize(path) + '/';
    const names: string[] = [];
    for (const request of await store.keys()) {
      const entryPath = pathOfKey(request.url);
      // Keeps direct children only: for "/cache", "/cache/a" gives "a", while "/cache/a/b.mp3" is
      // passed over.
      if (entryPath.startsWith(prefix) && !entryPath.slice(prefix.length).includes('/')) {
        names.push(entryPath.slice(prefix.length));
      }
    }
    return names;
  },

  async delete(path) {
    const store = await openStore();
    const deleted = await store.delete(keyFor(path));
    forgetObjectUrl(normalize(path));
    if (!deleted) throw new Error(`No file at ${path}`);
  },

  async size(path) {
    const found = await entry(path);
    if (!found) throw new Error(`No file at ${path}`);
    const recorded = Number(found.headers.get(SIZE_HEADER));
    // An absent size header, as on directory markers, converts to 0, so the body is measured
    // instead.
    return Number.isFinite(recorded) && recorded > 0 ? recorded : (await found.blob()).size;
  },

  async localAddress(path) {
    // Repeated calls share one URL per path until a download or delete forgets it.
    const key = normalize(path);
    const known = objectUrls.get(key);
    if (known) return known;
    const found = await entry(path);
    if (!found) throw new Error(`No file at ${path}`);
    const url = URL.createObjectURL(await found.blob());
    objectUrls.set(key, url);
    return url;
  },
};

export const files: FileAccess = webFiles;
