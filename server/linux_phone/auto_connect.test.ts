/**
 * Auto-connect on the Linux phone: the app's auto-connect, connection controller and kill switch in Node over
 * the Linux phone's web client, against real WireGuard, while the phone moves between two Wi-Fi uplinks the
 * panel named, one trusted and one not. Needs root and the Linux phone's tools; skips itself where they are
 * missing.
 */
import { PHONE_ADDRESS, VPN_SERVER_ADDRESS } from './addresses';
import { sleep } from './commands';
import { LinuxPhoneHost } from './host';
import { missingPrerequisite } from './prerequisites';
import { appOnPhone, type AppOnPhone } from './testing/app_on_phone';
import { phonePublicAddress } from './testing/phone_public_address';
import { wireguardKeyPair } from './wg_quick';
import { AutoConnectService } from '../../src/services/auto_connect/auto_connect_service';
import { ConnectionHistoryService } from '../../src/services/usage/connection_history_service';

const reason = missingPrerequisite();
if (reason) console.warn(`linux phone auto-connect suite skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

const server = wireguardKeyPair();
/** How long auto-connect may take to act on a move between uplinks. */
const ACT_WITHIN_MS = 5_000;

/** Resolves once `check` holds, rejects when it did not within `timeoutMs` of `since`. */
async function within(what: string, check: () => boolean | Promise<boolean>, since = Date.now(), timeoutMs = ACT_WITHIN_MS): Promise<void> {
  for (const end = since + timeoutMs; Date.now() < end; await sleep(25)) if (await check()) return;
  throw new Error(`${what} did not happen within ${timeoutMs} ms`);
}

maybe('auto-connect on the Linux phone', () => {
  let host: LinuxPhoneHost;
  let app: AppOnPhone | undefined;

  beforeAll(async () => {
    host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: 5_000 });
    await host.start();
  });

  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (host.phoneAddress !== PHONE_ADDRESS) await host.changeUplink();
    await host.stopTunnel();
    await host.invoke('com.dezadezi/kill_switch', 'deactivateBlocking');
  });

  afterAll(async () => {
    await host.stop();
  });

  it('connects by itself within 5 s of a move from a trusted to an untrusted Wi-Fi, and disconnects its connection on the way back', async () => {
    await host.labelUplink(0, { kind: 'wifi', name: 'Home' });
    await host.labelUplink(1, { kind: 'wifi', name: 'Café' });
    expect(host.panelState()).toMatchObject({ network: 'wifi', networkName: 'Home' });
    app = await appOnPhone(host, server.publicKey, wireguardKeyPair().privateKey, {
      smart_connect_enabled: false,
      auto_connect_untrusted_wifi: true,
      trusted_wifi_names_v1: ['Home'],
    });
    const a = app;
    const auto = AutoConnectService.instance;
    await auto.init();
    expect(auto.network).toEqual({ kind: 'wifi', name: 'Home' });
    expect(a.controller.state).toBe('disconnected');

    const moved = Date.now();
    await host.changeUplink();
    await within('the connection on the untrusted Wi-Fi', () => a.controller.state === 'connected' && host.stage === 'connected', moved);
    const connectMs = Date.now() - moved;
    expect(await phonePublicAddress(host, 1_000)).toBe(VPN_SERVER_ADDRESS);
    await within('its line', () => auto.lastAction === 'Connecting on untrusted Wi-Fi "Café"');

    const back = Date.now();
    await host.changeUplink();
    await within('the disconnect on the trusted Wi-Fi', () => a.controller.state === 'disconnected' && host.stage === 'disconnected', back);
    const disconnectMs = Date.now() - back;
    // The line follows the disconnect, once the server is linked again.
    await within('its line', () => auto.lastAction === 'Disconnected on trusted Wi-Fi "Home"');
    // Back on its own network, outside the tunnel.
    await within('the phone’s own address', async () => (await phonePublicAddress(host, 500)) === PHONE_ADDRESS);
    expect(ConnectionHistoryService.instance.sessions.map((s) => s.startedBy)).toEqual(['autoConnect']);
    console.log(`auto-connect on the Linux phone: connected ${connectMs} ms after the move, disconnected ${disconnectMs} ms after the move back`);
  });
});
