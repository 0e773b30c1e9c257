/**
 * The connection journey on screen: the dashboard's connect ring and the network selection sheet, the
 * connected-time counter, the session in Statistics, a connect from the Servers tab, and the phone's
 * control panel dropping the tunnel (with and without the kill switch) and refusing a start, each told
 * on the dashboard as it happened.
 *
 * scripts/e2e.mjs runs it on the simulated phone, and once more with E2E_PHONE=linux against a build
 * for the Linux phone (server/linux_phone/), where the tunnel is real WireGuard: there the location card
 * must show the phone's own address before connecting and the VPN server's once connected.
 */
import type { Page } from 'playwright-core';
import { PHONE_ADDRESS, VPN_SERVER_ADDRESS } from '../server/linux_phone/addresses';
import { KILL_SWITCH_CHANNEL } from '../src/platform/device_contract';
import type { ChannelInvokeRequest, LinuxPhonePath, PanelState } from '../src/platform/linux_phone_protocol';
import { expect, LINKED_NETWORK, openApp, openTab, prefEntry, saveScreenshot, tap, watchForText, type OpenedApp } from './harness';

const ON_LINUX_PHONE = process.env.E2E_PHONE === 'linux';
const SHOT_SUFFIX = ON_LINUX_PHONE ? '_linux_phone' : '';
const PASSWORD = 'Unguessable-9f3c';
const NETWORK = 'Velmor Network';
/** A real handshake, or the simulated stages a few hundred milliseconds apart. */
const TUNNEL_MS = 20_000;
/** The Statistics tab reads the history every 5 seconds. */
const STATISTICS_MS = 12_000;
const REFUSED = 'The phone refused the VPN — no connection was made';
const BLOCKED = 'Kill switch on — all traffic is blocked until the VPN is back';

jest.setTimeout(150_000);

const shot = (page: Page, name: string): Promise<void> => saveScreenshot(page, `${name}${SHOT_SUFFIX}`);

/** Registers a fresh account from the registration page and waits for the main screen. */
async function registerNewAccount(page: Page, tag: string): Promise<void> {
  await page.getByPlaceholder('Full Name').waitFor();
  await page.getByPlaceholder('Full Name').fill('Grace Hopper');
  await page.getByPlaceholder('Email Address').fill(`journey-${tag}-${Date.now()}-${process.pid}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
}

const hero = (page: Page, label: 'CONNECT' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING') => page.getByRole('button', { name: label, exact: true });

/** On the Home tab with nothing linked: the ring opens the sheet, which links the network and connects. */
async function connectThroughSheet(page: Page, screenshot?: string): Promise<void> {
  await hero(page, 'CONNECT').click();
  await page.getByText('Link a network', { exact: true }).waitFor();
  const link = page.getByRole('button', { name: 'Link network', exact: true });
  const choice = page.getByRole('checkbox', { name: NETWORK, exact: true });
  await choice.click();
  await page.getByRole('checkbox', { name: NETWORK, checked: true }).waitFor();
  if (screenshot) await shot(page, screenshot);
  await link.click();
  await page.getByText('Link a network', { exact: true }).waitFor({ state: 'hidden' });
  await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
}

/** The address on the location card, once it reads `address` (the card looks it up again after each change). */
async function waitForCardAddress(page: Page, address: string): Promise<void> {
  await page.getByTestId('ip-text').filter({ hasText: new RegExp(`^${address.replaceAll('.', '\\.')}$`) }).waitFor({ timeout: TUNNEL_MS });
}

/** Opens the phone's control panel from the drawer and waits for its first reading. */
async function openPanel(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByText('Simulated phone', { exact: true }).click();
  await page.getByText(ON_LINUX_PHONE ? 'A Linux phone: a real WireGuard tunnel in network namespaces.' : 'The phone simulated in this browser tab.').waitFor();
}

/** The sessions the history holds (the store keeps them as one JSON text). */
async function storedSessions(page: Page): Promise<number> {
  const raw = await page.evaluate(() => localStorage.getItem('prefs:connection_history_v1'));
  if (raw === null) return 0;
  return (JSON.parse((JSON.parse(raw) as { v: string }).v) as unknown[]).length;
}

/** Waits until the history holds `count` sessions (a session is written once its connection has been folded). */
async function waitForSessions(page: Page, count: number): Promise<void> {
  await expect.poll(() => storedSessions(page), { message: 'the sessions in the history' }).toBe(count);
}

/** The dashboard's line about how the last connection ended. */
const connectionEnd = (page: Page) => page.getByTestId('connection-end');

async function panelReads(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).filter({ hasText: new RegExp(`^${value}$`) }).waitFor({ timeout: TUNNEL_MS });
}

/** One phone serves every test here: each starts with its tunnel down and no block, whatever the last left. */
async function resetLinuxPhone(): Promise<void> {
  const url = process.env.E2E_LINUX_PHONE_URL;
  if (!url) throw new Error('E2E_LINUX_PHONE_URL is not set: scripts/e2e.mjs sets it for the Linux phone run.');
  const post = async (path: LinuxPhonePath, body: object): Promise<void> => {
    const headers = { 'Content-Type': 'application/json', 'x-linux-phone-secret': process.env.E2E_LINUX_PHONE_SECRET ?? '' };
    const res = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  };
  await post('/tunnel/stop', {});
  const unblock: ChannelInvokeRequest = { channel: KILL_SWITCH_CHANNEL, method: 'deactivateBlocking' };
  await post('/channels/invoke', unblock);
  // The phone back on its first uplink, and an outage a test started run out before the next test connects.
  const stateHeaders = { 'x-linux-phone-secret': process.env.E2E_LINUX_PHONE_SECRET ?? '' };
  const state = async (): Promise<PanelState> => (await (await fetch(`${url}/panel/state`, { headers: stateHeaders })).json()) as PanelState;
  if ((await state()).network === 'none') await post('/panel/uplink', { up: true });
  if ((await state()).phoneAddress !== PHONE_ADDRESS) await post('/panel/change-uplink', {});
  await expect.poll(async () => (await state()).outageLeftMs ?? 0, { message: 'the outage left', timeout: 30_000 }).toBe(0);
}

/** The public address of the Linux phone's own request, through the tunnel while one is up. */
async function linuxPhoneAddress(): Promise<string | undefined> {
  const headers = { 'x-linux-phone-secret': process.env.E2E_LINUX_PHONE_SECRET ?? '' };
  try {
    const res = await fetch(`${process.env.E2E_LINUX_PHONE_URL}/phone/ip?format=json`, { headers, signal: AbortSignal.timeout(2_000) });
    return res.ok ? ((await res.json()) as { ip: string }).ip : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Linux phone in use: its own requests through the tunnel every few hundred milliseconds, until the
 * answer is called (an idle tunnel is not a dead one, so the watchdog waits for traffic). Nothing on the
 * simulated phone, whose outage is simulated.
 */
function keepLinuxPhoneBusy(): () => Promise<void> {
  if (!ON_LINUX_PHONE) return async () => undefined;
  const headers = { 'x-linux-phone-secret': process.env.E2E_LINUX_PHONE_SECRET ?? '' };
  let busy = true;
  const loop = (async () => {
    while (busy) {
      await fetch(`${process.env.E2E_LINUX_PHONE_URL}/phone/ip?format=json`, { headers, signal: AbortSignal.timeout(1_000) })
        .then((res) => res.arrayBuffer())
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
    }
  })();
  return async () => {
    busy = false;
    await loop;
  };
}

describe(`the VPN journey on the ${ON_LINUX_PHONE ? 'Linux' : 'simulated'} phone`, () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (ON_LINUX_PHONE) await resetLinuxPhone();
  });

  it('connects through the sheet, counts the time, records the session, connects from Servers, and follows a drop', async () => {
    app = await openApp('/register', { localStorage: prefEntry('onboarding_completed', true) });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'main');
    await hero(page, 'CONNECT').waitFor();
    if (ON_LINUX_PHONE) await waitForCardAddress(page, PHONE_ADDRESS);

    // The ring with nothing linked asks for a network first.
    await connectThroughSheet(page, 'journey_network_sheet');
    await page.getByText(`Connected to ${NETWORK} — public DNS active`, { exact: true }).waitFor();
    const counter = page.getByLabel('Connected time');
    const first = await counter.textContent();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    // The counter runs: a later second shows within a couple of seconds.
    await page.waitForFunction(
      (before: string | null) => {
        const el = document.querySelector('[aria-label="Connected time"]');
        return el !== null && el.textContent !== before && /^\d\d:\d\d:\d\d$/.test(el.textContent ?? '');
      },
      first,
      { timeout: 5_000 },
    );
    if (ON_LINUX_PHONE) await waitForCardAddress(page, VPN_SERVER_ADDRESS);
    await shot(page, 'journey_home_connected');

    await hero(page, 'CONNECTED').click();
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await hero(page, 'CONNECT').waitFor();
    if (ON_LINUX_PHONE) await waitForCardAddress(page, PHONE_ADDRESS);

    // The session the user ended keeps the name of the network it ran on.
    await openTab(page, 'Statistics');
    await page.getByTestId('recent-connection').filter({ hasText: NETWORK }).waitFor({ timeout: STATISTICS_MS });
    await page.getByTestId('stat-Sessions').getByTestId('stat-value').filter({ hasText: /^1$/ }).waitFor();
    await shot(page, 'journey_statistics');

    // The Servers tab connects the tile's network; the ring disconnects it and the tile follows.
    await openTab(page, 'Servers');
    const tile = page.getByTestId('server-velmor-ug');
    await tile.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText(`Connected to ${NETWORK}`, { exact: true }).waitFor({ timeout: TUNNEL_MS });
    await tile.getByTestId('connected-chip').waitFor();
    await shot(page, 'journey_servers_connected');
    await openTab(page, 'Home');
    await hero(page, 'CONNECTED').click();
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await openTab(page, 'Servers');
    await tile.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await tile.getByTestId('connected-chip').count()).toBe(0);

    // A tunnel the phone drops takes the dashboard back to its connect look.
    await tile.getByRole('button', { name: 'Connect', exact: true }).click();
    await tile.getByTestId('connected-chip').waitFor({ timeout: TUNNEL_MS });
    await openPanel(page);
    await panelReads(page, 'phone-stage', 'connected');
    await panelReads(page, 'phone-block', 'Down');
    await shot(page, 'journey_phone_panel');
    await page.getByRole('button', { name: 'Drop tunnel now', exact: true }).click();
    await page.getByText('Tunnel dropped', { exact: true }).waitFor();
    await panelReads(page, 'phone-stage', 'noConnection');
    // Without the kill switch nothing is blocked.
    await panelReads(page, 'phone-block', 'Down');
    // With no tunnel left, a second drop drops nothing, and the panel says so.
    await page.getByRole('button', { name: 'Drop tunnel now', exact: true }).click();
    await page.getByText('No tunnel was up: nothing to drop', { exact: true }).waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    await openTab(page, 'Home');
    await hero(page, 'CONNECT').waitFor({ timeout: TUNNEL_MS });
    // The dashboard says the connection was lost, with the stage's reason, not just "CONNECT".
    await connectionEnd(page).filter({ hasText: /^Connection lost: .+/ }).waitFor();
    expect(await page.getByText(BLOCKED, { exact: true }).count()).toBe(0);
    await shot(page, 'journey_home_connection_lost');
    if (ON_LINUX_PHONE) await waitForCardAddress(page, PHONE_ADDRESS);
    // The two the user ended and the dropped one.
    await waitForSessions(page, 3);

    // A start the phone refuses is told as a refusal and is no session.
    await openPanel(page);
    await page.getByRole('button', { name: 'Refuse next start', exact: true }).click();
    await panelReads(page, 'phone-refuse', 'Will be refused');
    await page.getByLabel('Back', { exact: true }).click();
    await hero(page, 'CONNECT').click();
    await connectionEnd(page).filter({ hasText: REFUSED }).waitFor({ timeout: TUNNEL_MS });
    await hero(page, 'CONNECT').waitFor();
    await shot(page, 'journey_home_refused');
    // The refused start recorded nothing: the next connection is the fourth session, not the fifth.
    await hero(page, 'CONNECT').click();
    await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
    await hero(page, 'CONNECTED').click();
    await hero(page, 'CONNECT').waitFor();
    await waitForSessions(page, 4);
    expect(pageErrors).toEqual([]);
  });

  it('a fast double tap on the ring ends connected, and shown so: the second tap does not undo the first', async () => {
    const linked = { ...LINKED_NETWORK, ...prefEntry('selected_network_mode', 'private') };
    app = await openApp('/register', { localStorage: { ...prefEntry('onboarding_completed', true), ...linked } });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'double-tap');
    await page.getByText(`Tap to connect to ${NETWORK}`, { exact: true }).waitFor();
    await hero(page, 'CONNECT').dblclick();
    await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
    await page.getByText(`Connected to ${NETWORK} — public DNS active`, { exact: true }).waitFor();
    // What the ring shows is what the phone runs.
    await openPanel(page);
    await panelReads(page, 'phone-stage', 'connected');
    await page.getByLabel('Back', { exact: true }).click();
    if (ON_LINUX_PHONE) await waitForCardAddress(page, VPN_SERVER_ADDRESS);
    await hero(page, 'CONNECTED').click();
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await waitForSessions(page, 1);
    expect(pageErrors).toEqual([]);
  });

  // On the Linux phone the outage is real: the VPN server's packets are dropped between it and the phone.
  it('an outage longer than the stale limit shows "Reconnecting…", then "Connected" again, as one session', async () => {
    // Short limits, so the watchdog acts inside the outage: a look every half second, stale after two.
    const limits = {
      ...prefEntry('watchdogPollMs', 500),
      ...prefEntry('watchdogStaleMs', 2_000),
      ...prefEntry('watchdogGraceMs', 1_000),
      ...prefEntry('watchdogBackoffMs', 500),
      ...prefEntry('watchdogBackoffMaxMs', 1_000),
      ...prefEntry('watchdogMaxAttempts', 30),
    };
    app = await openApp('/register', { localStorage: { ...prefEntry('onboarding_completed', true), ...limits } });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'outage');
    await connectThroughSheet(page);
    const connectedLine = page.getByText(`Connected to ${NETWORK} — public DNS active`, { exact: true });
    await connectedLine.waitFor();

    await openPanel(page);
    await page.getByLabel('Outage seconds', { exact: true }).fill('8');
    await page.getByRole('button', { name: 'Start outage', exact: true }).click();
    const idle = keepLinuxPhoneBusy();
    try {
      await page.getByText('The server does not answer for 8 s', { exact: true }).waitFor();
      await page.getByLabel('Back', { exact: true }).click();
      await page.getByText('Reconnecting…', { exact: true }).waitFor({ timeout: 8_000 });
      await hero(page, 'RECONNECTING').waitFor();
      await shot(page, 'journey_home_reconnecting');
      await connectedLine.waitFor({ timeout: TUNNEL_MS });
    } finally {
      await idle();
    }
    expect(await page.getByText('Reconnecting…', { exact: true }).count()).toBe(0);
    await hero(page, 'CONNECTED').waitFor();

    if (ON_LINUX_PHONE) {
      // The connection survives a server restart and a move to the phone's other uplink, its traffic
      // still leaving from the VPN server.
      await openPanel(page);
      await page.getByRole('button', { name: 'Restart server', exact: true }).click();
      await page.getByText('The server restarted and forgot the session', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Change uplink', exact: true }).click();
      await page.getByText('The phone moved to its other uplink', { exact: true }).waitFor();
      // The panel names the uplink's network after its kind, where the phone gives a name.
      await panelReads(page, 'phone-network', 'Mobile data(?: ".*")?');
      await panelReads(page, 'phone-stage', 'connected');
      await page.getByLabel('Back', { exact: true }).click();
      await connectedLine.waitFor({ timeout: TUNNEL_MS });
      await expect.poll(linuxPhoneAddress, { message: "the Linux phone's public address", timeout: TUNNEL_MS }).toBe(VPN_SERVER_ADDRESS);
      await waitForCardAddress(page, VPN_SERVER_ADDRESS);
    }

    await hero(page, 'CONNECTED').click();
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await waitForSessions(page, 1);
    const raw = await page.evaluate(() => localStorage.getItem('prefs:connection_history_v1'));
    const [session] = JSON.parse((JSON.parse(raw ?? '{}') as { v: string }).v) as { reconnects?: number }[];
    expect(session.reconnects).toBeGreaterThanOrEqual(1);
    expect(pageErrors).toEqual([]);
  });

  it('a server that stays silent shows "Reconnecting…", then ends as lost: "Connection lost: the server does not answer"', async () => {
    // Short limits: silent after 1.5 s, a check after 1 s of nothing received, three restarts.
    const limits = {
      ...prefEntry('watchdogPollMs', 500),
      ...prefEntry('watchdogSilentMs', 1_500),
      ...prefEntry('watchdogIdleMs', 1_000),
      ...prefEntry('watchdogGraceMs', 1_000),
      ...prefEntry('watchdogBackoffMs', 500),
      ...prefEntry('watchdogBackoffMaxMs', 1_000),
      ...prefEntry('watchdogMaxAttempts', 3),
    };
    app = await openApp('/register', { localStorage: { ...prefEntry('onboarding_completed', true), ...limits } });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'silent');
    await connectThroughSheet(page);
    await openPanel(page);
    await page.getByLabel('Outage seconds', { exact: true }).fill('3600');
    await page.getByRole('button', { name: 'Start outage', exact: true }).click();
    await page.getByText('The server does not answer for 3600 s', { exact: true }).waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    try {
      // Nothing is sent on purpose: the idle tunnel's own check finds the server silent.
      await page.getByText('Reconnecting…', { exact: true }).waitFor({ timeout: TUNNEL_MS });
      await connectionEnd(page).filter({ hasText: 'Connection lost: the server does not answer' }).waitFor({ timeout: TUNNEL_MS });
      await hero(page, 'CONNECT').waitFor();
    } finally {
      // A short outage replaces the long one: the server answers again for the tests after this one.
      await openPanel(page);
      await page.getByLabel('Outage seconds', { exact: true }).fill('1');
      await page.getByRole('button', { name: 'Start outage', exact: true }).click();
      await page.getByText('The server does not answer for 1 s', { exact: true }).waitFor();
    }
    await waitForSessions(page, 1);
    expect(pageErrors).toEqual([]);
  });

  it('with the kill switch on, a dropped tunnel leaves the block up', async () => {
    app = await openApp('/register', {
      localStorage: { ...prefEntry('onboarding_completed', true), ...prefEntry('vpn_kill_switch_enabled', true) },
    });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'kill-switch');
    await page.getByLabel('Kill Switch: On', { exact: true }).waitFor();

    await connectThroughSheet(page);
    await openPanel(page);
    await panelReads(page, 'phone-stage', 'connected');
    await panelReads(page, 'phone-block', 'Down');
    await page.getByRole('button', { name: 'Drop tunnel now', exact: true }).click();
    await panelReads(page, 'phone-block', 'Up');
    await shot(page, 'journey_phone_panel_kill_switch');

    await page.getByLabel('Back', { exact: true }).click();
    await hero(page, 'CONNECT').waitFor({ timeout: TUNNEL_MS });
    // The dashboard says traffic is blocked, and the phone's own requests are: the speed test measures nothing.
    await page.getByText(BLOCKED, { exact: true }).waitFor();
    await connectionEnd(page).filter({ hasText: /^Connection lost: .+/ }).waitFor();
    const pill = page.getByTestId('speed-pill');
    const testing = await watchForText(pill, 'Testing...');
    await pill.click();
    await testing();
    // Refused at once on the simulated phone; a phone that drops the packets makes both halves wait out their 15 seconds.
    await pill.getByText('Tap to test', { exact: true }).waitFor({ timeout: 40_000 });
    expect(await page.evaluate(() => localStorage.getItem('prefs:speed_test_history'))).toBeNull();
    await shot(page, 'journey_home_blocked');
    // The block stays up while the tunnel is down.
    await openPanel(page);
    await panelReads(page, 'phone-block', 'Up');
    expect(pageErrors).toEqual([]);
  });

  it('Check for leaks reports the leak while disconnected and passes while connected; the Ad Blocker restarts the tunnel with its resolver', async () => {
    app = await openApp('/register', { localStorage: { ...prefEntry('onboarding_completed', true), ...prefEntry('adBlocker', false) } });
    const { page, pageErrors } = app;
    await registerNewAccount(page, 'leak-check');
    const check = page.getByTestId('leak-check-button');
    const summary = page.getByTestId('leak-check-summary');
    const checkedAt = page.getByTestId('leak-check-time');
    const time = new RegExp(`^Checked at \\d\\d:\\d\\d:\\d\\d${ON_LINUX_PHONE ? '$' : ' · Simulated check$'}`);

    // Without a tunnel the phone's requests and lookups leave from its own address.
    await check.click();
    const ownAddress = ON_LINUX_PHONE ? PHONE_ADDRESS.replaceAll('.', '\\.') : '\\S+';
    await summary.filter({ hasText: new RegExp(`^Address: your traffic leaves through ${ownAddress}, not ${NETWORK}\\nDNS: `) }).waitFor({ timeout: TUNNEL_MS });
    await checkedAt.filter({ hasText: time }).waitFor();

    await connectThroughSheet(page);
    await check.click();
    const server = ON_LINUX_PHONE ? VPN_SERVER_ADDRESS.replaceAll('.', '\\.') : '[\\d.]+';
    // The DNS line names the resolver the tunnel's configuration gives its lookups to.
    const dnsLine = (resolver: string) => `\\nDNS: your lookups are answered by ${resolver} through the VPN$`;
    await summary.filter({ hasText: new RegExp(`^Your traffic leaves through ${NETWORK} \\(${server}\\)${dnsLine('[\\d.:a-f, ]+')}`) }).waitFor({ timeout: TUNNEL_MS });
    await checkedAt.filter({ hasText: time }).waitFor();
    await shot(page, 'journey_leak_check');

    // The Ad Blocker on while connected: the tunnel starts again with the filtering resolver, one session.
    await page.getByLabel('Open navigation menu').click();
    await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Security & Privacy', { exact: true }).waitFor();
    const adBlocker = page.locator('input[role="switch"][aria-label="Ad Blocker"]');
    await tap(adBlocker);
    await page.getByText('Reconnecting the VPN to apply the Ad Blocker', { exact: true }).waitFor({ timeout: TUNNEL_MS });
    await page.getByLabel('Back', { exact: true }).click();
    await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
    await page.getByLabel('Ad Blocking: Active', { exact: true }).waitFor();
    if (!ON_LINUX_PHONE) {
      await openPanel(page);
      await panelReads(page, 'phone-dns', '192\\.0\\.2\\.53 \\(simulated\\)');
      await page.getByLabel('Back', { exact: true }).click();
    }
    // Still through the tunnel, and still one connection.
    await check.click();
    const filtering = ON_LINUX_PHONE ? '10\\.66\\.0\\.53' : '192\\.0\\.2\\.53';
    await summary.filter({ hasText: new RegExp(`^Your traffic leaves through ${NETWORK}.*${dnsLine(filtering)}`) }).waitFor({ timeout: TUNNEL_MS });
    expect(await storedSessions(page)).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
