#!/usr/bin/env node
// Serves an exported web build: content types, Range requests, and index.html for app routes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Answers each GET or HEAD by mapping the URL to a file under the root, turning any Range header
 * into byte offsets and streaming that slice. File sizes are read anew for each request, so a
 * rebuilt folder is picked up without a restart. The exported server function resolves once the
 * socket listens and hands back the URL and a close function; run directly, the script serves a
 * folder given on the command line.
 */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves a request path inside root, or null when it would leave it. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    // The query is cut off before decoding, so an escaped %3F stays part of the name. A malformed
    // escape such as %zz throws and gives null.
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop any ".." above the top: "/../../etc" becomes "/etc".
  // The dot then makes it relative, since resolve would discard root for an absolute path.
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: with root /srv/web, a bare prefix test would also accept /srv/web-old.
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

/** Parses a single "bytes=a-b" range against a size; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(header, size) {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start;
  let end;
  if (m[1] === '') {
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999, and a
    // suffix longer than the file gives all of it.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is clipped: "bytes=900-5000" of 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

async function fileFor(root, urlPath) {
  const target = resolveInside(root, urlPath);
  if (!target) return null;
  const info = await stat(target).catch(() => null);
  if (info?.isFile()) return { file: target, size: info.size };
  if (info?.isDirectory()) {
    const index = path.join(target, 'index.html');
    const indexInfo = await stat(index).catch(() => null);
    if (indexInfo?.isFile()) return { file: index, size: indexInfo.size };
  }
  return null;
}

export function serveStatic({ root, host = '127.0.0.1', port = 8081, quiet = false }) {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    const started = Date.now();
    const urlPath = req.url ?? '/';
    let found = await fileFor(base, urlPath);
    // App routes have no file of their own: the app's index.html answers them.
    if (!found && !path.extname(urlPath.split('?')[0])) found = await fileFor(base, '/index.html');
    const done = (status) => {
      if (!quiet) console.log(`${req.method} ${urlPath} ${status} ${Date.now() - started}ms`);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return done(405);
    }
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return done(404);
    }
    const type = types[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    const range = parseRange(req.headers.range, found.size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${found.size}` }).end();
      return done(416);
    }
    // Both offsets are inclusive, as createReadStream takes them. An empty file gives end -1 and
    // length 0, and is ended below without opening a stream.
    const { start, end } = range ?? { start: 0, end: found.size - 1 };
    const status = range ? 206 : 200;
    headers['Content-Length'] = String(Math.max(0, end - start + 1));
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || found.size === 0) res.end();
    else createReadStream(found.file, { start, end }).pipe(res);
    done(status);
  });
  return new Promise((resolve, reject) => {
    // Failing to listen, for example on a port in use, rejects the promise.
    server.once('error', reject);
    server.listen(port, host, () => {
      // Read back from the socket, so port 0 reports the port the system picked.
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => new Promise((r) => server.close(() => r())),
        server,
      });
    });
  });
}

// True only when run as a script; start.mjs imports serveStatic without starting a second server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root =
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'web');
  const port = Number(process.env.VERSELUME_WEB_PORT ?? 8081);
  serveStatic({ root, port }).then(({ url }) => console.log(`Serving ${root} at ${url}`));
}
