import type { HttpPort, LeakCheckPort, LeakCheckReading } from '../../index';
import type { SimulatedDevice } from './index';

/** The test zone the checks' names are made in. */
const CHECK_ZONE = 'leak.test';

/**
 * The simulated phone's leak check, against the development services: it has no network of its own, so
 * a tunnel that is up counts as leaving through the server it was started under (its resolvers asking
 * from there, no IPv6 around it); without one the phone's own request to the IP echo says where its
 * traffic leaves, and the kill switch's block stops that request as it stops every other of the phone's.
 */
export function simulatedLeakCheck(device: SimulatedDevice, http: HttpPort, ipEchoUrl: string | undefined): LeakCheckPort {
  return {
    simulated: true,
    async run(): Promise<LeakCheckReading> {
      const name = `check-${Math.random().toString(36).slice(2, 12)}.${CHECK_ZONE}`;
      const exit = device.exitAddress();
      if (exit !== undefined) {
        return { name, resolved: true, address: exit, resolvers: [exit], ipv6Reachable: false, ipv6Address: null };
      }
      const nothing: LeakCheckReading = { name, resolved: false, address: null, resolvers: [], ipv6Reachable: false, ipv6Address: null };
      if (!ipEchoUrl) return nothing;
      try {
        const res = await http.request({ method: 'GET', url: `${ipEchoUrl}?format=json`, timeoutMs: 5000 });
        const ip = res.status === 200 ? (JSON.parse(res.body) as { ip?: unknown }).ip : undefined;
        if (typeof ip !== 'string') return nothing;
        return { name, resolved: true, address: ip, resolvers: [ip], ipv6Reachable: false, ipv6Address: null };
      } catch {
        // Refused by the block, or the services are away: nothing left the phone.
        return nothing;
      }
    },
  };
}
