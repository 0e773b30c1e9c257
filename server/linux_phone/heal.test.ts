/**
 * A tunnel that heals on the Linux phone: the app's real connection controller and tunnel watchdog in
 * Node, over the Linux phone's web client, against real WireGuard while the phone's network breaks
 * (a server outage, a server restart, an uplink change, a server gone for good). The watchdog's limits
 * are short, so that it acts inside the outage, except where a test says it takes the default ones.
 * Needs root and the Linux phone's tools; skips itself with the reason where they are missing.
 */
import type { PrefValue } from '../../src/platform';
import { PHONE_ADDRESS, PHONE_MOBILE_ADDRESS, VPN_SERVER_ADDRESS } from './addresses';
import { sleep } from './commands';
import { LinuxPhoneHost } from './host';
import { missingPrerequisite } from './prerequisites';
import { appOnPhone, type AppOnPhone } from './testing/app_on_phone';
import { SHORT_WATCHDOG_LIMITS } from './testing/configurations';
import { phonePublicAddress } from './testing/phone_public_address';
import { moveAddressUnannounced } from './testing/unannounced_move';
import { wireguardKeyPair } from './wg_quick';

const reason = missingPrerequisite();
if (reason) console.warn(`linux phone healing suite skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

const server = wireguardKeyPair();
/** The longest any step here may take before the test gives up on it. */
const WAIT_MS = 20_000;

/** The public address the phone's request through the tunnel shows, or undefined when it did not arrive in time. */
const publicAddress = (host: LinuxPhoneHost, timeoutMs = 1_000): Promise<string | undefined> => phonePublicAddress(host, timeoutMs);

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await sleep(50)) if (await check()) return;
  throw new Error(`${what} did not happen within ${timeoutMs} ms`);
}

/** Traffic the phone keeps sending through the tunnel, as an app in use does, so a new handshake is due. */
function keepBusy(host: LinuxPhoneHost): () => Promise<void> {
  let busy = true;
  const loop = (async () => {
    while (busy) {
      await publicAddress(host, 500);
      await sleep(100);
    }
  })();
  return async () => {
    busy = false;
    await loop;
  };
}

maybe('a tunnel that heals on the Linux phone', () => {
  let host: LinuxPhoneHost;
  let app: AppOnPhone | undefined;
  let serverKilled = false;
  const stages: string[] = [];

  beforeAll(async () => {
    host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: 5_000 });
    await host.start();
    host.onStage((stage) => stages.push(stage));
  });

  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (serverKilled) await host.restartServer();
    serverKilled = false;
    await host.endOutage();
    await host.setUplink(true);
    if (host.phoneAddress !== PHONE_ADDRESS) await host.changeUplink();
    await host.stopTunnel();
    await host.invoke('com.dezadezi/kill_switch', 'deactivateBlocking');
  });

  afterAll(async () => {
    await host.stop();
  });

  async function connected(prefs: Record<string, PrefValue> = {}, limits: Record<string, PrefValue> = SHORT_WATCHDOG_LIMITS): Promise<AppOnPhone> {
    app = await appOnPhone(host, server.publicKey, wireguardKeyPair().privateKey, { ...limits, ...prefs });
    await app.controller.connect();
    await until('connected', () => app?.controller.state === 'connected' && host.stage === 'connected');
    expect(await publicAddress(host)).toBe(VPN_SERVER_ADDRESS);
    stages.length = 0;
    return app;
  }

  /** Disconnects and answers the one session the connection recorded. */
  async function session(a: AppOnPhone): Promise<{ reconnects?: number }> {
    await a.controller.disconnect();
    const history = JSON.parse(String(a.mp.store.prefs.connection_history_v1 ?? '[]')) as { reconnects?: number }[];
    expect(history).toHaveLength(1);
    return history[0];
  }

  it.each([
    ['an outage longer than the silent limit', (h: LinuxPhoneHost) => h.startOutage(5)],
    ['a server restart, which forgets the session', (h: LinuxPhoneHost) => h.restartServer()],
  ])('heals %s without a user action: reconnecting, then traffic again, one session, never down', async (_what, breakIt) => {
    const a = await connected({ vpn_kill_switch_enabled: true });
    const idle = keepBusy(host);
    try {
      await breakIt(host);
      await until('reconnecting shown', () => a.shown.includes('connected reconnecting'));
      await until('traffic through the tunnel again', async () => !a.controller.reconnecting && (await publicAddress(host)) === VPN_SERVER_ADDRESS);
    } finally {
      await idle();
    }
    expect(a.controller.state).toBe('connected');
    expect(a.shown).not.toContain('disconnected');
    expect(a.shown).toContain('connected reconnecting');
    // The restarts re-established the path: the tunnel never went down, no hold and no block came up.
    expect(stages).toContain('reconnecting');
    expect(stages.filter((s) => !['reconnecting', 'connected'].includes(s))).toEqual([]);
    expect([host.blocking, host.holding]).toEqual([false, false]);
    expect((await session(a)).reconnects).toBeGreaterThanOrEqual(1);
  });

  it('after a move to the other uplink restarts the path at once: traffic flows again and the public address is still the server’s', async () => {
    const a = await connected();
    await host.changeUplink();
    expect(host.panelState()).toMatchObject({ phoneAddress: PHONE_MOBILE_ADDRESS, network: 'mobile' });
    await until('traffic through the tunnel again', async () => (await publicAddress(host)) === VPN_SERVER_ADDRESS);
    expect(a.controller.reconnects).toBeGreaterThanOrEqual(1);
    expect(a.shown).not.toContain('disconnected');
    // Without the tunnel the phone is seen at its new address.
    await a.controller.disconnect();
    await until('the phone’s own address', async () => (await publicAddress(host)) === PHONE_MOBILE_ADDRESS);
  });

  it('heals an address move nobody announced: the phone\'s system reports it, and the path restarts over the new address', async () => {
    const a = await connected();
    await moveAddressUnannounced(host);
    await until('traffic through the tunnel again', async () => (await publicAddress(host)) === VPN_SERVER_ADDRESS);
    expect(a.controller.reconnects).toBeGreaterThanOrEqual(1);
    expect(host.panelState()).toMatchObject({ phoneAddress: PHONE_MOBILE_ADDRESS, network: 'mobile' });
    expect(a.shown).not.toContain('disconnected');
  });

  it('with the uplink down waits for it, and restarts the path once it is back', async () => {
    const a = await connected();
    await host.setUplink(false);
    expect(await publicAddress(host, 300)).toBeUndefined();
    const before = a.controller.reconnects;
    await host.setUplink(true);
    await until('a restart', () => a.controller.reconnects > before);
    await until('traffic through the tunnel again', async () => (await publicAddress(host)) === VPN_SERVER_ADDRESS);
    expect(a.controller.state).toBe('connected');
  });

  it('with the server gone for good ends the connection after the cap as lost, tells the user once, and with the kill switch the block stands', async () => {
    const a = await connected({ vpn_kill_switch_enabled: true, watchdogMaxAttempts: 3 });
    const idle = keepBusy(host);
    try {
      await host.startOutage(3_600);
      await until('the connection given up', () => a.controller.state === 'disconnected');
    } finally {
      await idle();
    }
    expect(a.controller.lastEnd).toMatchObject({ kind: 'drop', cause: 'serverSilent' });
    const told = a.mp.calls.filter((c) => c.port === 'notifications' && c.method === 'show').map((c) => c.args[2]);
    expect(told).toEqual(['Connection lost: the server does not answer']);
    // The host raises the block before it reports the tunnel down, so the stage may still be on its way.
    await until('the kill switch’s block over a tunnel down', () => host.blocking && host.stage === 'disconnected');
    expect(await publicAddress(host, 500)).toBeUndefined();
  });

  it('with the default limits, a server killed for good is reconnecting within 30 s and lost within 2 minutes, told once', async () => {
    const a = await connected({ vpn_kill_switch_enabled: true }, {});
    serverKilled = true;
    await host.killServer();
    const killedAt = Date.now();
    // Nothing is sent: the idle tunnel's own check finds the server gone.
    await until('reconnecting shown', () => a.shown.includes('connected reconnecting'), 30_000);
    await until('the connection given up', () => a.controller.state === 'disconnected', 120_000 - (Date.now() - killedAt));
    expect(a.controller.lastEnd).toMatchObject({ kind: 'drop', cause: 'serverSilent' });
    const told = a.mp.calls.filter((c) => c.port === 'notifications' && c.method === 'show').map((c) => c.args[2]);
    expect(told).toEqual(['Connection lost: the server does not answer']);
    await until('the kill switch’s block', () => host.blocking);
  }, 180_000);
});
