import { webFiles } from '../files.web';

/** Just enough of Cache Storage: one named cache keyed by URL. */
class MemoryCache {
  entries = new Map<string, Response>();
  async match(key: string) {
    return this.entries.get(key)?.clone();
  }
  async put(key: string, response: Response) {
    // Like the browser: the body is read whole before the entry appears.
    const body = await response.arrayBuffer();
    this.entries.set(key, new Response(body, { headers: response.headers }));
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

// One store for the whole file, as the module keeps the store it opened.
const cache = new MemoryCache();
let answer: () => Promise<Response>;
const g = globalThis as Record<string, unknown>;
const saved = { caches: g.caches, fetch: g.fetch, location: g.location };

beforeEach(() => {
  cache.entries.clear();
  g.caches = { open: async () => cache };
  g.fetch = jest.fn(() => answer());
  g.location = { origin: 'http://127.0.0.1:8090' };
});
afterAll(() => Object.assign(g, saved));

const DIR = '/documents/audio_cache';
const PATH = `${DIR}/Tartilo_64kbps_002255.mp3`;
const URL_ = 'http://127.0.0.1:4010/media/audio/quran/Tartilo_64kbps_002255.mp3';

test('a complete answer is stored whole and listed with its size', async () => {
  answer = async () => new Response('0123456789', { headers: { 'content-length': '10' } });
  await webFiles.makeDirectory(DIR);
  expect(await webFiles.exists(DIR)).toBe(true);
  await webFiles.download(URL_, PATH);
  expect(await webFiles.exists(PATH)).toBe(true);
  expect(await webFiles.list(DIR)).toEqual(['Tartilo_64kbps_002255.mp3']);
  expect(await webFiles.size(PATH)).toBe(10);
  let made = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`);
  const address = await webFiles.localAddress(PATH);
  // The object URL as it is: nothing tells a recitation by its address any more.
  expect(address).toBe('blob:test/1');
  expect(await webFiles.localAddress(PATH)).toBe(address);
  expect(made).toBe(1);
  await webFiles.delete(PATH);
  expect(await webFiles.exists(PATH)).toBe(false);
  expect(await webFiles.list(DIR)).toEqual([]);
});

test.each([
  ['an error status', async () => new Response('missing', { status: 404 })],
  ['a short body', async () => new Response('01234', { headers: { 'content-length': '10' } })],
  ['an empty body', async () => new Response('')],
  ['a dropped connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
])('%s stores nothing', async (_label, faulty) => {
  answer = faulty;
  await expect(webFiles.download(URL_, PATH)).rejects.toThrow();
  expect(await webFiles.exists(PATH)).toBe(false);
});
