import { logger } from '../platform/log';

/**
 * The backend host, compiled in from EXPO_PUBLIC_BACKEND_URL (scheme, host and optional port).
 * The GraphQL endpoint and the audio addresses derive from it.
 */

const DEFAULT_BACKEND_URL = 'http://127.0.0.1:4000';

export class BackendConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendConfigError';
  }
}

// Written by hand: React Native's URL class does not implement hostname or protocol.
const ORIGIN =
  /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[^\s/?#:@[\]]+)(?::(\d{1,5}))?(\/[^?#]*)?([?#].*)?$/i;

/** True for the loopback names: localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '[::1]' || h === '[0:0:0:0:0:0:0:1]') return true;
  const parts = h.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/**
 * Turns the configured address into the origin the app talks to. Refuses anything that is not
 * http(s) with a host, carries a path, or uses plain HTTP towards a host other than loopback.
 */
export function resolveBackendOrigin(raw: string | undefined | null): string {
  const value = (raw ?? '').trim() || DEFAULT_BACKEND_URL;
  const match = ORIGIN.exec(value);
  if (!match) {
    throw new BackendConfigError(
      `EXPO_PUBLIC_BACKEND_URL "${value}" is not an http:// or https:// address with a host.`,
    );
  }
  const [, scheme, host, port, path, rest] = match;
  if ((path && path !== '/') || rest) {
    throw new BackendConfigError(
      `EXPO_PUBLIC_BACKEND_URL "${value}" must name only the scheme, host and port; the paths are fixed by the app.`,
    );
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new BackendConfigError(`EXPO_PUBLIC_BACKEND_URL "${value}" has an invalid port.`);
  }
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme === 'http' && !isLoopbackHost(host)) {
    throw new BackendConfigError(
      `Refusing plain HTTP to the backend host "${host}": only a loopback host may be reached without TLS. ` +
        `Build with EXPO_PUBLIC_BACKEND_URL=https://${host}${port ? `:${port}` : ''}`,
    );
  }
  return `${lowerScheme}://${host.toLowerCase()}${port ? `:${port}` : ''}`;
}

function resolveConfigured(): { origin: string; error: string | null } {
  try {
    // Direct property access so the bundler inlines the value at build time.
    return { origin: resolveBackendOrigin(process.env.EXPO_PUBLIC_BACKEND_URL), error: null };
  } catch (error) {
    return { origin: '', error: error instanceof Error ? error.message : String(error) };
  }
}

const configured = resolveConfigured();
if (configured.error) logger.error('Backend configuration refused:', configured.error);

/** Set when the compiled-in address was refused; the root then shows it instead of the app. */
export const backendConfigError: string | null = configured.error;

/** Scheme, host and port of the backend, without a trailing slash ('' when refused). */
export const backendOrigin: string = configured.origin;

export const graphqlUrl: string = `${backendOrigin}/graphql`;
