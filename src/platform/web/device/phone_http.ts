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

/**
 * The http port with the phone's public-IP lookups (those under `ipEchoUrl`) answered as the internet
 * would see a phone whose tunnel is up: from the server's address (`exitAddress()`, the address of the
 * endpoint the running tunnel was started under), marked simulated, since the simulated phone has no
 * network of its own. Without a tunnel up the lookup goes out as it is.
 */
export function tunnelledIpEcho(inner: HttpPort, ipEchoUrl: string | undefined, exitAddress: () => string | undefined): HttpPort {
  return {
    async request(req) {
      const exit = ipEchoUrl ? exitAddress() : undefined;
      if (exit === undefined || !ipEchoUrl || !isBelow(req.url, ipEchoUrl)) return inner.request(req);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ip: exit, simulated: true }) };
    },
  };
}
