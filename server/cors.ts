/**
 * Cross-origin answers for the servers the web app calls from another origin (the dev services and the
 * Linux phone host). Only the origins a server is started with get CORS headers; any other origin gets
 * none, so a browser keeps its page from reading the answer (and, for anything but a simple request,
 * from sending it at all).
 */
export interface CorsPolicy {
  /** Exact origins (`scheme://host[:port]`, no path) allowed to call. */
  readonly origins: readonly string[];
  /** Request headers a caller may send beyond the simple ones. */
  readonly allowHeaders: readonly string[];
  /** Answer headers a caller's script may read. */
  readonly exposeHeaders: readonly string[];
}

/** An origin in the form browsers send it: lower-case scheme and host, default ports dropped; undefined when it is not one. */
export function normalizeOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return undefined;
  return url.origin;
}

/** The CORS headers for a request from `origin` (the Origin header), or undefined when the origin is not allowed. */
export function corsHeaders(policy: CorsPolicy, origin: string | undefined): Record<string, string> | undefined {
  if (origin === undefined) return undefined;
  const allowed = policy.origins.map(normalizeOrigin);
  // Compared as sent: a browser always sends the normalized form, so anything else is not a browser's.
  if (!allowed.includes(origin)) return undefined;
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-allow-headers': policy.allowHeaders.join(', '),
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-expose-headers': policy.exposeHeaders.join(', '),
  };
}
