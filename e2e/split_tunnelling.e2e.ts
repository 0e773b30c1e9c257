/**
 * Split tunnelling in the browser: Settings → Split Tunnelling lists the phone's apps, the search narrows
 * them, a "Bypass VPN" switch is stored and counted on the Settings row, and while connected a change has
 * the tunnel started again with the new exclusions, in the same connection.
 *
 * It takes the apps the phone lists (the first one shown, whatever it is called), so it runs on the
 * simulated phone and, with E2E_PHONE=linux, on the Linux phone, whose apps are users of its namespace.
 */
import type { Locator, Page } from 'playwright-core';
import { accessibilityFaults } from './a11y_checks';
import { expect, LINKED_NETWORK, openApp, prefEntry, registerNewAccount, saveScreenshot, tap, type OpenedApp } from './harness';

const ON_LINUX_PHONE = process.env.E2E_PHONE === 'linux';
const SHOT_SUFFIX = ON_LINUX_PHONE ? '_linux_phone' : '';
/** A real handshake, or the simulated stages a few hundred milliseconds apart. */
const TUNNEL_MS = 20_000;
const BYPASS = 'Bypass VPN for ';

const SEEDED = {
  ...prefEntry('onboarding_completed', true),
  ...LINKED_NETWORK,
  ...prefEntry('smart_connect_enabled', false),
};

jest.setTimeout(120_000);

const hero = (page: Page, label: 'CONNECT' | 'CONNECTED') => page.getByRole('button', { name: label, exact: true });
const appSwitches = (page: Page): Locator => page.locator(`input[role="switch"][aria-label^="${BYPASS}"]`);

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Security & Privacy', { exact: true }).waitFor();
}

/** The top page's back button (the pages below keep theirs). */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last().click();
}

/** The Split Tunnelling row of Settings, found by what it says. */
const splitRow = (page: Page, subtitle: string): Locator =>
  page.getByRole('button', { name: /^Split Tunnelling/ }).filter({ hasText: subtitle });

/** The stored packages that bypass the VPN. */
async function storedBypass(page: Page): Promise<string[]> {
  const raw = await page.evaluate(() => localStorage.getItem('prefs:split_tunnel_bypass_v1'));
  return raw === null ? [] : ((JSON.parse(raw) as { v: string[] }).v);
}

/** The sessions in the history (a connection that ended, or was started again as a new one, adds one). */
async function storedSessions(page: Page): Promise<number> {
  const raw = await page.evaluate(() => localStorage.getItem('prefs:connection_history_v1'));
  return raw === null ? 0 : (JSON.parse((JSON.parse(raw) as { v: string }).v) as unknown[]).length;
}

describe('split tunnelling', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('lists and searches the apps, stores and counts a bypass, and while connected re-applies the tunnel for a change', async () => {
    app = await openApp('/register', { localStorage: SEEDED });
    const { page } = app;
    await registerNewAccount(page, 'split-tunnelling');
    await openSettings(page);
    await splitRow(page, 'Every app uses the VPN').click();
    await page.getByText('With the kill switch on, apps that bypass the VPN still reach the network.', { exact: true }).waitFor();

    const first = appSwitches(page).first();
    await first.waitFor({ timeout: TUNNEL_MS });
    const name = (await first.getAttribute('aria-label'))?.slice(BYPASS.length) ?? '';
    expect(name).not.toBe('');
    expect(await accessibilityFaults(page)).toEqual([]);

    // The search narrows the list to the apps whose name or package holds the text, and says when none does.
    const search = page.getByLabel('Search apps', { exact: true });
    await search.fill(name.toUpperCase());
    await page.locator(`input[role="switch"][aria-label="${BYPASS}${name}"]`).waitFor();
    for (const label of await appSwitches(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))) {
      expect(label.toLowerCase()).toContain(name.toLowerCase());
    }
    await search.fill('zz-no-such-app');
    await page.getByText('No app matches "zz-no-such-app"', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear search', exact: true }).click();
    await first.waitFor();

    // Chosen while disconnected: stored, and counted on the Settings row.
    await tap(first);
    await expect(first).toBeChecked();
    await expect.poll(() => storedBypass(page), { message: 'the stored bypass' }).toHaveLength(1);
    await saveScreenshot(page, `split_tunnelling${SHOT_SUFFIX}`);
    await back(page);
    await splitRow(page, '1 app bypasses the VPN').waitFor();

    // Connected, a change starts the tunnel again with the new exclusions, in the same connection.
    await back(page);
    await hero(page, 'CONNECT').click();
    await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
    await openSettings(page);
    await splitRow(page, '1 app bypasses the VPN').click();
    await first.waitFor({ timeout: TUNNEL_MS });
    await tap(first);
    await expect(first).not.toBeChecked();
    await page.getByText('Reconnecting the VPN to apply split tunnelling', { exact: true }).waitFor({ timeout: TUNNEL_MS });
    await expect.poll(() => storedBypass(page), { message: 'the stored bypass' }).toEqual([]);
    await back(page);
    await splitRow(page, 'Every app uses the VPN').waitFor();
    await back(page);
    await hero(page, 'CONNECTED').waitFor({ timeout: TUNNEL_MS });
    expect(await storedSessions(page)).toBe(0);

    // The phone is left without a tunnel for the next test.
    await hero(page, 'CONNECTED').click();
    await page.getByText('Disconnected', { exact: true }).waitFor({ timeout: TUNNEL_MS });
    expect(app.pageErrors).toEqual([]);
  });
});
