import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOOPBACK_NAMES, requestHostAllowed } from '../server/host_check';

type Next = (error?: unknown) => void;
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: Next) => void;

/** What a browser says of a request its own page made, or one the user typed in (`Sec-Fetch-Site`). */
const OWN_SITES = new Set(['same-origin', 'none']);

/**
 * Why the web dev server refuses a request, or undefined. Its bundles carry the build's configuration
 * (the Linux phone's secret among it), so they go only to the app's own pages: a request must name the
 * server by one of its loopback names (or `extraNames`) with the port it came in on, once, and a
 * browser's request must come from the same origin. A page of another site, another loopback port
 * included, that loads a bundle with a script tag is refused; so is a name rebound to loopback.
 */
export function webDevRefusal(req: IncomingMessage, extraNames: readonly string[] = []): string | undefined {
  if (!requestHostAllowed(req, [...LOOPBACK_NAMES, ...extraNames], req.socket.localPort ?? 0)) return 'Host not allowed';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_SITES.has(String(site).toLowerCase())) return 'Only the app’s own pages load its bundles';
  return undefined;
}

/** Metro's middleware behind `webDevRefusal`: a refused request is answered 403 and its connection closed. */
export function guardWebDevServer(metro: Middleware, extraNames: readonly string[] = []): Middleware {
  return (req, res, next) => {
    const why = webDevRefusal(req, extraNames);
    if (!why) return metro(req, res, next);
    res.once('finish', () => res.socket?.destroy());
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' }).end(why);
  };
}
