/**
 * Which web pages may read the GraphQL answers. Nothing here needs cookies or logins, so no origin
 * is ever allowed credentials; answers differ by Origin, so every answer says so in Vary.
 */
export type OriginPolicy = (origin: string) => boolean;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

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
  return LOOPBACK_HOSTS.has(url.hostname) || /^127(?:\.\d{1,3}){3}$/.test(url.hostname);
}

/**
 * The setting's form: origins separated by commas ("https://app.example.org"), or "*" for any page.
 * Empty or unset means the loopback origins.
 */
export function originPolicy(setting: string | undefined): OriginPolicy {
  const listed = (setting ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  if (listed.length === 0) return isLoopbackOrigin;
  if (listed.includes('*')) return () => true;
  const allowed = new Set(listed.map((o) => o.toLowerCase()));
  return (origin) => allowed.has(origin.toLowerCase());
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
