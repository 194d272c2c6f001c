#!/usr/bin/env node
// One command for the whole app on this machine: the reference backend and the web build, on loopback.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackendProcess } from './backend.mjs';
import { exportBundle } from './export.mjs';
import { serveStatic } from './serve-web.mjs';

/**
 * Starts the backend, exports the web build with the backend's address, then serves the exported
 * folder. Each step is awaited, so a failure stops the ones after it. Both servers then run until
 * a signal arrives.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = Number(process.env.VERSELUME_SERVER_PORT ?? 4000);
const webPort = Number(process.env.VERSELUME_WEB_PORT ?? 8081);
const backendUrl = `http://127.0.0.1:${backendPort}`;

const backend = await startBackendProcess({ port: backendPort });
const out = path.join(root, 'dist', 'web');
console.log('Building the web app...');
await exportBundle({ platform: 'web', outDir: out, backendUrl, quiet: true });
const web = await serveStatic({ root: out, port: webPort, quiet: true });
console.log(`\nVerselume is running at ${web.url} (backend ${backend.url}). Press Ctrl+C to stop.`);

/**
 * Closes both servers side by side and exits only once both have finished, so neither is cut off
 * by the other.
 */
const shutdown = async () => {
  await Promise.all([backend.stop(), web.close()]);
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
