/*
 * Sends the same requests through the blockable port with the block up and then lifted, recording
 * which ones reach the inner port. The block is switched through the device's kill-switch channel,
 * and the port reads the resulting state at each request. A table then pins the URL matching that
 * decides which requests count as the phone's own.
 */
import type { HttpPort, HttpRequest } from '../../index';
import { createSimulatedDevice } from './index';
import { blockablePhoneHttp, isBelow } from './phone_http';

const SERVICES = 'http://127.0.0.1:8787';
const IP_ECHO = `${SERVICES}/ip`;
/**
 * Ends in a slash while the echo's address does not: trailing slashes are trimmed before matching,
 * so both forms work as bases.
 */
const SPEED = `${SERVICES}/speed/`;

/** The phone's own requests and the app's requests to its services. */
const PHONE_REQUESTS: HttpRequest[] = [
  { method: 'GET', url: `${IP_ECHO}?format=json` },
  { method: 'GET', url: `${SERVICES}/speed/bytes/5000000` },
  { method: 'POST', url: `${SERVICES}/speed/post`, body: 'aaaa' },
];
const APP_REQUESTS: HttpRequest[] = [
  { method: 'POST', url: `${SERVICES}/accounts/login`, body: '{}' },
  { method: 'GET', url: `${SERVICES}/settings-api/settings` },
  // Only a path below the echo's own is the echo.
  { method: 'GET', url: `${SERVICES}/ipx` },
];

function setup() {
  const device = createSimulatedDevice();
  const reached: string[] = [];
  const inner: HttpPort = {
    request: async (req) => {
      reached.push(req.url);
      return { status: 200, headers: {}, body: '{}' };
    },
  };
  // The undefined entry stands for a service without an address; it is filtered out and blocks
  // nothing.
  const http = blockablePhoneHttp(inner, [IP_ECHO, SPEED, undefined], () => device.state.blocking);
  const block = (method: 'activateBlocking' | 'deactivateBlocking') => device.channels.invokeMethod('com.dezadezi/kill_switch', method);
  return { http, reached, block };
}

describe('the simulated phone under its kill-switch block', () => {
  it('refuses the IP echo and the speed test while the block is up, as a blocked phone does; the app\'s own requests pass', async () => {
    const { http, reached, block } = setup();
    await block('activateBlocking');
    for (const req of PHONE_REQUESTS) {
      await expect(http.request(req)).rejects.toThrow(`SocketException: ECONNREFUSED (${req.url})`);
    }
    for (const req of APP_REQUESTS) await expect(http.request(req)).resolves.toMatchObject({ status: 200 });
    // Refused requests throw before the inner port is called, so only the app's URLs are recorded,
    // in sending order.
    expect(reached).toEqual(APP_REQUESTS.map((r) => r.url));

    // Lifted: the phone's requests go out again.
    await block('deactivateBlocking');
    // Emptied in place because the inner port keeps pushing to this same array.
    reached.length = 0;
    for (const req of PHONE_REQUESTS) await expect(http.request(req)).resolves.toMatchObject({ status: 200 });
    expect(reached).toEqual(PHONE_REQUESTS.map((r) => r.url));
  });

  it.each<[string, string, boolean]>([
    ['http://h/ip', 'http://h/ip', true],
    ['http://h/ip?format=json', 'http://h/ip', true],
    ['http://h/speed/post', 'http://h/speed/', true],
    ['http://h/ipx', 'http://h/ip', false],
    ['http://h/accounts/ip', 'http://h/ip', false],
  ])('%s is below %s: %s', (target, base, below) => {
    // A match needs the base itself, or the base followed by a slash or a question mark: "/ipx"
    // shares the prefix "/ip" but goes on with "x", so it is not below it.
    expect(isBelow(target, base)).toBe(below);
  });
});
