/**
 * The dashboard's usage figures in the browser: "Last 24 Hours" follows the traffic of a connection as
 * today's download and upload do, and the refresh (a button here, where the page has no pull gesture)
 * loads the figures afresh from the usage service.
 */
import type { Page } from 'playwright-core';
import { expect, LINKED_NETWORK, nextFrames, openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

const SIGNED_IN = { ...prefEntry('onboarding_completed', true), ...prefEntry('auth_logged_in', true) };
const DAY_MS = 86_400_000;
/** The controller samples the counters every 5 seconds. */
const SAMPLE_MS = 5_000;

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** "2.50 MB" (optionally after "24h: ") as bytes. */
function bytesOf(text: string): number {
  const m = /^(?:24h: )?(\d+(?:\.\d+)?) (B|KB|MB|GB)$/.exec(text);
  if (!m) throw new Error(`not a byte figure: "${text}"`);
  return Number(m[1]) * UNITS[m[2]];
}

/** The value of one item of the usage card, read from its label ("Download: 1.00 KB"). */
async function figure(page: Page, caption: 'Download' | 'Upload' | 'Last 24 Hours'): Promise<string> {
  const label = await page.getByLabel(new RegExp(`^${caption}: `)).getAttribute('aria-label');
  return (label ?? '').slice(caption.length + 2);
}

/** The figure once `accept` takes it, read again until then. */
async function waitForFigure(page: Page, caption: 'Download' | 'Upload' | 'Last 24 Hours', accept: (text: string) => boolean, timeout = 20_000): Promise<string> {
  let last = '';
  await expect.poll(async () => accept((last = await figure(page, caption))), { message: `the ${caption} figure`, timeout }).toBe(true);
  return last;
}

describe('the dashboard usage figures', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('counts a connection into "Last 24 Hours" as it runs, without a refresh', async () => {
    app = await openApp('/home', { localStorage: { ...SIGNED_IN, ...LINKED_NETWORK } });
    const { page, pageErrors } = app;
    await waitForFigure(page, 'Last 24 Hours', (t) => t === '24h: 0 B');

    await page.getByRole('button', { name: 'CONNECT', exact: true }).click();
    await page.getByRole('button', { name: 'CONNECTED', exact: true }).waitFor({ timeout: 20_000 });

    const first = await waitForFigure(page, 'Last 24 Hours', (t) => bytesOf(t) > 0, SAMPLE_MS * 3);
    const later = await waitForFigure(page, 'Last 24 Hours', (t) => bytesOf(t) > bytesOf(first), SAMPLE_MS * 3);
    // Nothing was counted before this connection: the window holds today's traffic, both ways.
    const [down, up, last24h] = [await figure(page, 'Download'), await figure(page, 'Upload'), await figure(page, 'Last 24 Hours')];
    expect(bytesOf(later)).toBeGreaterThan(0);
    expect(Math.abs(bytesOf(last24h) - (bytesOf(down) + bytesOf(up)))).toBeLessThanOrEqual(0.01 * bytesOf(last24h));
    await saveScreenshot(page, 'dashboard_figures_connected');

    await page.getByRole('button', { name: 'CONNECTED', exact: true }).click();
    await page.getByRole('button', { name: 'CONNECT', exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('reloads the figures with the refresh button: a sample that aged out of the window is gone', async () => {
    // A sample that leaves the 24-hour window a minute from now; the service prunes only every half hour.
    const agesOutAt = Date.now() + 60_000;
    const sample = `{"timestamp":${agesOutAt - DAY_MS},"downloadBytes":3145728,"uploadBytes":1048576}`;
    app = await openApp('/home', { localStorage: { ...SIGNED_IN, ...prefEntry('daily_usage_rolling_entries', [sample]) } });
    const { page, pageErrors } = app;
    await waitForFigure(page, 'Last 24 Hours', (t) => t === '24h: 4.00 MB');

    const refresh = page.getByRole('button', { name: 'Refresh usage', exact: true });
    await refresh.waitFor();
    // The page's clock moves past that moment (its timers run on); what is shown stays until the refresh.
    await page.clock.setSystemTime(agesOutAt + 1_000);
    await nextFrames(page);
    expect(await figure(page, 'Last 24 Hours')).toBe('24h: 4.00 MB');

    await refresh.focus();
    await page.keyboard.press('Enter');
    await waitForFigure(page, 'Last 24 Hours', (t) => t === '24h: 0 B', 5_000);
    await saveScreenshot(page, 'dashboard_figures_refreshed');
    expect(pageErrors).toEqual([]);
  });
});
