/*
 * Drives a simulated phone through tunnel start, stop and kill-switch blocking, and compares the
 * address an IP echo or a leak check reports in each state. A hand-run clock holds the tunnel
 * stages back until a test releases them, so the time between the start request and the connected
 * stage can be observed. The requests reaching the fake echo are recorded, which shows whether an
 * answer came from the tunnel's state or from the network.
 */
import type { HttpPort, HttpRequest } from '../../index';
import { configuredDns, createSimulatedDevice, type DeviceClock } from './index';
import { simulatedLeakCheck } from './leak_check';
import { blockablePhoneHttp, tunnelledIpEcho } from './phone_http';

const ECHO = 'http://127.0.0.1:8787/ip';
const CONFIG = '[Interface]\nAddress = 10.8.0.2/32\nDNS = 192.0.2.53, corp.example\n\n[Peer]\nEndpoint = 192.0.2.10:51820';

/** Timers that run only when `run` is called. */
function heldClock(): DeviceClock & { run(): void } {
  const due: (() => void)[] = [];
  return {
    now: () => 1_000,
    setTimeout: (fn) => due.push(fn),
    clearTimeout: () => undefined,
    run: () => {
      while (due.length > 0) due.shift()?.();
    },
  };
}

/**
 * Initialises the tunnel because `start` throws without it. The block is read from the device's
 * state at each request, so switching it later affects a check that already exists.
 */
async function phone() {
  const clock = heldClock();
  const device = createSimulatedDevice({ clock });
  const asked: HttpRequest[] = [];
  const echo: HttpPort = {
    request: async (req) => {
      asked.push(req);
      return { status: 200, headers: {}, body: JSON.stringify({ ip: '127.0.0.1' }) };
    },
  };
  const check = simulatedLeakCheck(device, blockablePhoneHttp(echo, [ECHO], () => device.state.blocking), ECHO);
  await device.tunnel.initialize('wg0', 'Dezadezi VPN');
  return { clock, device, check, asked };
}

describe('the simulated phone\'s IP echo', () => {
  it('answers from the tunnel\'s server, marked simulated, while the tunnel is up, and goes out as it is otherwise', async () => {
    const p = await phone();
    const echo = tunnelledIpEcho(
      { request: async () => ({ status: 200, headers: {}, body: JSON.stringify({ ip: '127.0.0.1' }) }) },
      ECHO,
      () => p.device.exitAddress(),
    );
    const ask = async () => JSON.parse((await echo.request({ method: 'GET', url: `${ECHO}?format=json` })).body) as unknown;
    expect(await ask()).toEqual({ ip: '127.0.0.1' });
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    // Still coming up: not yet through the tunnel.
    expect(await ask()).toEqual({ ip: '127.0.0.1' });
    p.clock.run();
    expect(await ask()).toEqual({ ip: '192.0.2.10', simulated: true });
    // No `run` is needed here: `stop` clears `state.tunnel` at once, so `exitAddress()` is
    // undefined before the disconnecting stages are emitted.
    await p.device.tunnel.stop();
    expect(await ask()).toEqual({ ip: '127.0.0.1' });
  });
});

describe('the simulated phone\'s leak check', () => {
  it('is marked simulated; up, the tunnel leaves through the server it was started under, with the DNS it named', async () => {
    const p = await phone();
    expect(p.check.simulated).toBe(true);
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    p.clock.run();
    expect(p.device.state.tunnel).toEqual({ serverAddress: '192.0.2.10:51820', dns: ['192.0.2.53'] });
    await expect(p.check.run()).resolves.toMatchObject({ resolved: true, address: '192.0.2.10', resolvers: ['192.0.2.10'], ipv6Reachable: false });
    // With an exit address the check returns before it makes any request.
    expect(p.asked).toEqual([]);
    await p.device.tunnel.stop();
    expect(p.device.state.tunnel).toBeUndefined();
  });

  it('down, the phone\'s own request to the echo says where it leaves; the block stops that request', async () => {
    const p = await phone();
    await expect(p.check.run()).resolves.toMatchObject({ address: '127.0.0.1', resolvers: ['127.0.0.1'] });
    expect(p.asked.map((r) => r.url)).toEqual([`${ECHO}?format=json`]);
    await p.device.channels.invokeMethod('com.dezadezi/kill_switch', 'activateBlocking');
    // The refused request throws inside the check, which turns it into an unresolved reading
    // instead of rejecting.
    await expect(p.check.run()).resolves.toMatchObject({ resolved: false, address: null, resolvers: [] });
  });

  // An entry counts as a resolver if it is a dotted IPv4 address or contains a colon, so
  // `corp.example` is dropped; text from `#` on is cut.
  it.each([
    ['DNS = 1.1.1.1', ['1.1.1.1']],
    ['DNS = 10.66.0.53, fd00::53, corp.example # office', ['10.66.0.53', 'fd00::53']],
    ['Address = 10.8.0.2/32', []],
  ])('configuredDns(%j)', (line, dns) => {
    expect(configuredDns(`[Interface]\n${line}`)).toEqual(dns);
  });
});
