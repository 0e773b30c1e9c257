import type { HttpPort } from '../../index';

/** A connection the phone itself could not make (refused by the kill switch's block, unreachable…). */
export class SocketException extends Error {
  constructor(code: string, url: string) {
    super(`SocketException: ${code} (${url})`);
    this.name = 'SocketException';
  }

  override toString(): string {
    return this.message;
  }
}

/** `target` is `base` itself, or a path or a query below it. */
export function isBelow(target: string, base: string): boolean {
  const b = base.replace(/\/+$/, '');
  return target === b || target.startsWith(`${b}/`) || target.startsWith(`${b}?`);
}

/**
 * The http port with the requests the phone itself sends (the public-IP lookup, the speed test: those
 * under `phoneBases`) refused while `blocked()` answers true, as the kill switch's block refuses a
 * connection on a phone. Every other request (log-in, the settings sync) is the app talking to its own
 * services and goes through.
 */
export function blockablePhoneHttp(inner: HttpPort, phoneBases: readonly (string | undefined)[], blocked: () => boolean): HttpPort {
  const bases = phoneBases.filter((b): b is string => b !== undefined && b !== '');
  return {
    async request(req) {
      if (blocked() && bases.some((base) => isBelow(req.url, base))) throw new SocketException('ECONNREFUSED', req.url);
      return inner.request(req);
    },
  };
}
