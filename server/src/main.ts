/*
 * Reads the settings from the environment, starts the server and ties its shutdown to the process
 * signals; a bad port or a failed start ends the process with code 1.
 */
import { stdoutLine } from './logLines.ts';
import { startServer } from './server.ts';

const host = process.env.VERSELUME_SERVER_HOST || '127.0.0.1';
/**
 * An empty variable counts as unset and gives 4000, while the string "0" is kept as port 0. Text
 * such as "abc" becomes NaN, which the integer check below refuses.
 */
const port = Number(process.env.VERSELUME_SERVER_PORT || 4000);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VERSELUME_SERVER_PORT is not a port number: ${process.env.VERSELUME_SERVER_PORT}`);
  process.exit(1);
}

try {
  const server = await startServer({
    host,
    port,
    dataDir: process.env.VERSELUME_DATA_DIR || undefined,
    allowedOrigins: process.env.VERSELUME_ALLOWED_ORIGINS,
    recitationDir: process.env.VERSELUME_RECITATION_DIR || undefined,
    meaningDir: process.env.VERSELUME_MEANING_DIR || undefined,
    allowedHosts: process.env.VERSELUME_ALLOWED_HOSTS,
  });
  // Through the same batches as the request lines, so it comes before them.
  stdoutLine(`Verselume backend listening on ${server.url}`);
  const stop = (): void => {
    // Exiting waits for the server to close; process.exit then fires the exit event, on which
    // stdoutLine writes its waiting lines.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(
    `Verselume backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
