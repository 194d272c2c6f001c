/*
 * Answers HTTP requests for verse recordings and their spoken meanings, with support for partial
 * downloads. The path is matched to a verse, the audio store supplies the file, and the file's
 * size decides how a Range header is read. Headers are complete before any byte of the body is
 * streamed.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AudioStore } from './audio.ts';
import type { Quran, Verse } from './quran.ts';

const RECITATION = /^\/media\/audio\/quran\/Tartilo_64kbps_(\d{3})(\d{3})\.mp3$/;
/**
 * The two groups are the arguments of the verse lookup: /media/audio/en/002005.mp3 asks for
 * quran.verse(2, 5).
 */
const MEANING = /^\/media\/audio\/en\/(\d{3})(\d{3})\.mp3$/;

export const MEDIA_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'range',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
  'access-control-max-age': '600',
};

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range; anything else (several ranges, other units) is answered with the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  // A suffix range counts from the end: with size 1000, "bytes=-200" gives 800 to 999, and a
  // suffix longer than the file gives all of it.
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    // Both ends are inclusive, so the last valid one is size - 1: "bytes=900-2000" of 1000 bytes
    // becomes 900 to 999.
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    // A reversed range such as "bytes=5-2" is invalid rather than unsatisfiable, so it is ignored
    // and the whole file is sent.
    if (to !== '' && Number(to) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { ...MEDIA_CORS, 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/**
 * Serves the two audio files of each verse. File names are matched whole against the two known
 * patterns and the path on disk is built from the numbers alone, so no request can reach another file.
 */
export async function handleMedia(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  quran: Quran,
  store: AudioStore,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, MEDIA_CORS);
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...MEDIA_CORS, allow: 'GET, HEAD, OPTIONS' });
    res.end();
    return;
  }
  const recitation = RECITATION.exec(pathname);
  const meaning = recitation ? null : MEANING.exec(pathname);
  const match = recitation ?? meaning;
  const verse: Verse | undefined = match
    ? quran.verse(Number(match[1]), Number(match[2]))
    : undefined;
  if (!verse) {
    notFound(res);
    return;
  }
  // Nothing has been sent yet, so if the store or stat fails, the caller receives the rejection
  // while it can still choose a status.
  const path = recitation ? (await store.recitation(verse)).path : await store.meaning(verse);
  const { size } = await stat(path);
  const headers: Record<string, string | number> = {
    ...MEDIA_CORS,
    'content-type': 'audio/mpeg',
    'accept-ranges': 'bytes',
    // Deterministic output: a verse's file never changes for a given cache format.
    'cache-control': 'public, max-age=86400',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  // Inclusive ends need the + 1: 900 to 999 is 100 bytes.
  headers['content-length'] = end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same status and headers as GET, without the file being opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // If the read fails or the client leaves, pipeline destroys both streams and rejects; the status
  // line is already set by then.
  await pipeline(createReadStream(path, { start, end }), res);
}
