import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';

/**
 * Which web pages may read the GraphQL answers. Nothing here needs cookies or logins, so no origin
 * is ever allowed credentials; answers differ by Origin, so every answer says so in Vary.
 */
export type OriginPolicy = (origin: string) => boolean;

/** Which names in the Host header the server answers for. */
export type HostPolicy = (hostname: string) => boolean;

/** localhost, 127.0.0.0/8 and ::1, as URL.hostname writes them. */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** http or https pages served from this machine, on any port: `npm start` and the test harnesses. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  return isLoopbackName(url.hostname);
}

const splitList = (setting: string | undefined): string[] =>
  (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** The origin a browser would send for a page at `entry`, or null when `entry` is no URL. */
function originOf(entry: string): string | null {
  try {
    const url = new URL(entry);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The setting's form: origins separated by commas ("https://app.example.org"), or "*" for any page.
 * Empty or unset means the loopback origins. An entry no browser can send (a path, a default port,
 * several origins separated by spaces) would silently refuse every page, so it stops the start.
 */
export function originPolicy(setting: string | undefined): OriginPolicy {
  const listed = splitList(setting).map((entry) => entry.replace(/\/+$/, ''));
  if (listed.length === 0) return isLoopbackOrigin;
  if (listed.includes('*')) return () => true;
  for (const entry of listed) {
    const origin = originOf(entry);
    if (origin === entry.toLowerCase()) continue;
    const hint = origin && origin !== 'null' ? `; it would be "${origin}"` : '';
    throw new Error(
      `VERSELUME_ALLOWED_ORIGINS: "${entry}" is not an origin a browser sends (scheme://host[:port], ` +
        `no path, no default port${hint}). Separate origins with commas, or give "*".`,
    );
  }
  const allowed = new Set(listed.map((o) => o.toLowerCase()));
  return (origin) => allowed.has(origin.toLowerCase());
}

/** The name part of a Host header ("Example.org:4000" gives "example.org"), or null if malformed. */
export function hostnameOf(host: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^\s/?#@:[\]\\]+)(?::\d{1,5})?$/i.exec(host.trim());
  if (!match) return null;
  return match[1]!.toLowerCase().replace(/\.$/, '');
}

/**
 * Host names the server answers for: loopback always; the names of the listed page origins (a page
 * and its backend on one name); the interface it listens on when that is one address or name; and
 * `allowedHosts`, names separated by commas, or "*" for any. A page that DNS rebinding has pointed
 * at this machine sends its own name, which is none of these.
 */
export function hostPolicy(settings: {
  allowedHosts?: string;
  allowedOrigins?: string;
  listenHost?: string;
}): HostPolicy {
  const hosts = splitList(settings.allowedHosts);
  if (hosts.includes('*')) return () => true;
  const names = new Set<string>();
  for (const entry of hosts) {
    const name = hostnameOf(entry);
    if (!name || entry.includes(':') !== entry.startsWith('[')) {
      throw new Error(
        `VERSELUME_ALLOWED_HOSTS: "${entry}" is not a host name (such as api.example.org, without ` +
          'scheme or port). Separate names with commas, or give "*".',
      );
    }
    names.add(name);
  }
  for (const entry of splitList(settings.allowedOrigins)) {
    const origin = originOf(entry.replace(/\/+$/, ''));
    if (origin && origin !== 'null') names.add(new URL(origin).hostname);
  }
  const listen = settings.listenHost?.trim() ?? '';
  if (listen && !['0.0.0.0', '::', '[::]'].includes(listen)) {
    const name = hostnameOf(
      listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen,
    );
    if (name) names.add(name);
  }
  return (hostname) => isLoopbackName(hostname) || names.has(hostname);
}

/** What every endpoint of the server checks before it answers. */
export interface AccessPolicy {
  origins: OriginPolicy;
  hosts: HostPolicy;
}

export function accessPolicy(settings: {
  allowedOrigins?: string;
  allowedHosts?: string;
  listenHost?: string;
}): AccessPolicy {
  return { origins: originPolicy(settings.allowedOrigins), hosts: hostPolicy(settings) };
}

export interface Refusal {
  status: number;
  message: string;
}

/**
 * Whether a request may be answered at all, for every endpoint: its Host must be a name the server
 * answers for. Plain HTTP answers are shielded from other pages by CORS; a WebSocket is not, so
 * there a page's Origin must be an allowed one too (clients that are no page send none).
 */
export function refusal(
  headers: IncomingHttpHeaders,
  policy: AccessPolicy,
  kind: 'http' | 'websocket' = 'http',
): Refusal | null {
  const host = headers.host;
  // HTTP/1.1 requires the header, and Node refuses requests without it; HTTP/1.0 has none.
  if (host !== undefined) {
    const name = hostnameOf(host);
    if (name === null || !policy.hosts(name)) {
      return {
        status: 403,
        message:
          `This server does not answer for the host "${host.slice(0, 100)}". ` +
          'Its operator can allow it with VERSELUME_ALLOWED_HOSTS.',
      };
    }
  }
  const origin = headers.origin;
  if (kind === 'websocket' && origin !== undefined && !policy.origins(origin)) {
    return {
      status: 403,
      message: `Pages of "${origin.slice(0, 100)}" may not connect; see VERSELUME_ALLOWED_ORIGINS.`,
    };
  }
  return null;
}

/** A refusal written straight to a socket, for an upgrade request that has no response object. */
export function rawRefusal({ status, message }: Refusal): string {
  const body = `${message}\n`;
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export const GRAPHQL_PREFLIGHT: Record<string, string> = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, apollo-require-preflight',
  'access-control-max-age': '600',
};

/** The CORS headers of one answer to a request from `origin` (none when it is not allowed). */
export function corsHeaders(
  origin: string | undefined | null,
  allowed: OriginPolicy,
): Record<string, string> {
  const headers: Record<string, string> = { vary: 'Origin' };
  if (origin && allowed(origin)) headers['access-control-allow-origin'] = origin;
  return headers;
}
