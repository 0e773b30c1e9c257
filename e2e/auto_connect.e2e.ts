/**
 * Auto-connect in the browser: the phone's panel names its two uplinks "Home" and "Café", the phone moves
 * from the trusted one to the other and back, and the tunnel comes up by itself and goes down again; the
 * Auto-connect screen (from Settings) then shows the network, the trusted name and the last action, and
 * removes the name.
 *
 * scripts/e2e.mjs runs it on the simulated phone, and once more with E2E_PHONE=linux on the Linux phone,
 * where the uplinks are real links and the tunnel real WireGuard.
 */
import type { Page } from 'playwright-core';
import { PHONE_ADDRESS } from '../server/linux_phone/addresses';
import { KILL_SWITCH_CHANNEL } from '../src/platform/device_contract';
import type { LinuxPhonePath, PanelState, PanelUplinkNameRequest } from '../src/platform/linux_phone_protocol';
import { LINKED_NETWORK, openApp, prefEntry, registerNewAccount, saveScreenshot, settingSwitch, type OpenedApp } from './harness';

const ON_LINUX_PHONE = process.env.E2E_PHONE === 'linux';
const SHOT_SUFFIX = ON_LINUX_PHONE ? '_linux_phone' : '';
/** A real handshake, or the simulated stages a few hundred milliseconds apart. */
const TUNNEL_MS = 20_000;

const SEEDED = {
  ...prefEntry('onboarding_completed', true),
  ...LINKED_NETWORK,
  ...prefEntry('smart_connect_enabled', false),
  ...prefEntry('auto_connect_untrusted_wifi', true),
  ...prefEntry('trusted_wifi_names_v1', ['Home']),
};

jest.setTimeout(120_000);

/** The Linux phone as the host starts it: tunnel down, no block, its first uplink, the uplinks' own names. */
async function resetLinuxPhone(): Promise<void> {
  const url = process.env.E2E_LINUX_PHONE_URL;
  if (!url) throw new Error('E2E_LINUX_PHONE_URL is not set: scripts/e2e.mjs sets it for the Linux phone run.');
  const secret = { 'x-linux-phone-secret': process.env.E2E_LINUX_PHONE_SECRET ?? '' };
  const post = async (path: LinuxPhonePath, body: object): Promise<void> => {
    const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...secret }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  };
  await post('/tunnel/stop', {});
  await post('/channels/invoke', { channel: KILL_SWITCH_CHANNEL, method: 'deactivateBlocking' });
  const state = (await (await fetch(`${url}/panel/state`, { headers: secret })).json()) as PanelState;
  if (state.network === 'none') await post('/panel/uplink', { up: true });
  if (state.phoneAddress !== PHONE_ADDRESS) await post('/panel/change-uplink', {});
  const names: PanelUplinkNameRequest[] = [
    { uplink: 0, kind: 'wifi', name: 'Linux phone Wi-Fi' },
    { uplink: 1, kind: 'mobile', name: 'Linux phone mobile data' },
  ];
  for (const request of names) await post('/panel/uplink-name', request);
}

async function panelReads(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).filter({ hasText: new RegExp(`^${value}$`) }).waitFor({ timeout: TUNNEL_MS });
}

async function nameUplink(page: Page, index: 1 | 2, name: string): Promise<void> {
  await page.getByLabel(`Uplink ${index} name`, { exact: true }).fill(name);
  await page.getByRole('button', { name: `Uplink ${index}: Wi-Fi of this name`, exact: true }).click();
  await page.getByTestId(`phone-uplink-${index}`).filter({ hasText: `Wi-Fi "${name}"` }).waitFor();
}

describe('auto-connect', () => {
  let app: OpenedApp | undefined;

  beforeEach(async () => {
    if (ON_LINUX_PHONE) await resetLinuxPhone();
  });

  afterEach(async () => {
    await app?.close();
    app = undefined;
    // The phone is shared with the VPN journey: leave it with its own uplink names and no tunnel.
    if (ON_LINUX_PHONE) await resetLinuxPhone();
  });

  it('connects on the untrusted Wi-Fi and disconnects on the trusted one, and the screen shows and edits the trusted names', async () => {
    app = await openApp('/register', { localStorage: SEEDED });
    const { page } = app;
    await registerNewAccount(page, 'auto-connect');
    await page.getByLabel('Open navigation menu').click();
    await page.getByText('Simulated phone', { exact: true }).click();
    await panelReads(page, 'phone-stage', 'disconnected');

    await nameUplink(page, 1, 'Home');
    await nameUplink(page, 2, 'Café');
    await panelReads(page, 'phone-network', 'Wi-Fi "Home"');
    // On the trusted Wi-Fi nothing happens.
    await panelReads(page, 'phone-stage', 'disconnected');

    await page.getByRole('button', { name: 'Change uplink', exact: true }).click();
    await panelReads(page, 'phone-network', 'Wi-Fi "Café"');
    await panelReads(page, 'phone-stage', 'connected');
    await saveScreenshot(page, `auto_connect_panel${SHOT_SUFFIX}`);

    await page.getByRole('button', { name: 'Change uplink', exact: true }).click();
    await panelReads(page, 'phone-network', 'Wi-Fi "Home"');
    await panelReads(page, 'phone-stage', 'disconnected');

    await page.getByLabel('Back', { exact: true }).click();
    await page.getByLabel('Open navigation menu').click();
    await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Security & Privacy', { exact: true }).waitFor();
    await page.getByRole('button', { name: /^Auto-connect / }).click();
    await page.getByTestId('auto-connect-current-network').filter({ hasText: 'Wi-Fi "Home" (trusted)' }).waitFor();
    await page.getByTestId('auto-connect-last-action').filter({ hasText: 'Last automatic action: Disconnected on trusted Wi-Fi "Home"' }).waitFor();
    await settingSwitch(page, 'Connect on untrusted Wi-Fi', true).waitFor();
    await settingSwitch(page, 'Connect on mobile data', false).waitFor();
    await saveScreenshot(page, `auto_connect_screen${SHOT_SUFFIX}`);

    await page.getByLabel('Remove Home', { exact: true }).click();
    await page.getByText('No trusted Wi-Fi networks yet', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Trust this Wi-Fi', exact: true }).click();
    await page.getByLabel('Remove Home', { exact: true }).waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
