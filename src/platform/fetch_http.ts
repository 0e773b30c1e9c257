/*
 * Sends requests through fetch and reduces each answer to a status, headers and body text. The
 * exchange races an optional timer, and whichever settles first decides the outcome; the timer
 * also aborts the fetch through the controller's signal.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './index';

/** Thrown when a request has no full answer within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The `http` port over the global `fetch`: the same on every platform. */
export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Without a limit this promise never settles, so the exchange alone decides the race.
      const timedOut = new Promise<never>((_, reject) => {
        if (req.timeoutMs === undefined) return;
        timer = setTimeout(() => {
          // The abort's own error reaches the race only after further promise steps, so the
          // timeout error rejected right here wins.
          controller.abort();
          reject(new HttpTimeoutError(req.url, req.timeoutMs ?? 0));
        }, req.timeoutMs);
      });
      const exchange = (async (): Promise<HttpResponse> => {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body as BodyInit | undefined,
          signal: controller.signal,
        });
        // Reading the body inside the exchange keeps a slow download under the same time limit.
        const body = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          // Lower-case names let callers look up "content-type" whatever the server's spelling.
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      })();
      try {
        return await Promise.race([exchange, timedOut]);
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        exchange.catch(() => undefined);
      }
    },
  };
}
