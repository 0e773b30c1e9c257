import { config } from '../../config';
import { platform } from '../../platform';
import { serviceOf } from '../../core/service_registry';

export const IP_TIMEOUT_MS = 5000;

export const IP_TEXTS = {
  ipUnavailable: 'Unavailable',
  ipNetworkError: 'Network error',
  /** After an address a simulated phone's echo made up from its tunnel's server. */
  simulatedSuffix: ' (simulated)',
} as const;

/** What the echo service's answer gives the IP line: a text to show, or nothing to change. */
export type IpOutcome = { kind: 'shown'; text: string } | { kind: 'unchanged' };

/** The public address under which the outside echo service sees the device. */
export class PublicIpService {
  static get instance(): PublicIpService {
    return serviceOf(PublicIpService);
  }

  /**
   * The address as text, "Unavailable" when the answer holds none, "Network error" on any failure; an
   * answer other than 200 changes nothing. An answer marked simulated (the simulated phone's, while its
   * tunnel is up) says so after the address.
   */
  async fetchDeviceIp(): Promise<IpOutcome> {
    try {
      const base = config().services.ipEchoUrl;
      const response = await platform().http.request({
        method: 'GET',
        url: `${base}${base.includes('?') ? '&' : '?'}format=json`,
        timeoutMs: IP_TIMEOUT_MS,
      });
      if (response.status !== 200) return { kind: 'unchanged' };
      const decoded: unknown = JSON.parse(response.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('not an object');
      const ip = (decoded as Record<string, unknown>).ip;
      if (ip === undefined || ip === null) return { kind: 'shown', text: IP_TEXTS.ipUnavailable };
      if (typeof ip !== 'string') throw new TypeError('"ip" is not text');
      const simulated = (decoded as Record<string, unknown>).simulated === true;
      return { kind: 'shown', text: simulated ? `${ip}${IP_TEXTS.simulatedSuffix}` : ip };
    } catch {
      return { kind: 'shown', text: IP_TEXTS.ipNetworkError };
    }
  }
}
