/**
 * History and alerts in the browser: after a registration the browser's back button stays on the main
 * screen, a page opened at its own address goes back to the main screen, the data-limit banner stays
 * clear of the top bar, and a security finding seen by a second scan is listed and counted once.
 */
import type { Page } from 'playwright-core';
import { nextFrames, openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

/**
 * Fills both password fields, which must agree for the registration to go through.
 */
const PASSWORD = 'Unguessable-9f3c';
const ONBOARDED = prefEntry('onboarding_completed', true);
const SIGNED_IN = { ...ONBOARDED, ...prefEntry('auth_logged_in', true) };

let app: OpenedApp | undefined;

// Runs after a failed test too, so no context stays open; app is still undefined when openApp
// itself threw.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The menu button stands for the main screen, whichever path the address shows.
 */
async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
}

/**
 * Builds the date from local parts, as toISOString would give the UTC day and could be off by one
 * near midnight. Months count from zero, so 5 March 2024 gives 2024-03-05.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('history', () => {
  it('the browser back button after a registration stays on the main screen', async () => {
    app = await openApp('/login', { localStorage: ONBOARDED });
    const { page, pageErrors } = app;
    await page.getByRole('tab', { name: 'Register' }).click();
    await page.getByPlaceholder('Full Name').fill('Nav Tester');
    await page.getByPlaceholder('Email Address').fill(`nav-${Date.now()}-${process.pid}@example.com`);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await waitForMainScreen(page);

    await page.goBack();
    // Back on an account screen's address, the signed-in app takes the user on to the main screen again.
    await page.waitForURL((url) => !/^\/(login|register)$/.test(url.pathname));
    await waitForMainScreen(page);
    await nextFrames(page);
    expect(await page.getByPlaceholder('Enter your email').count()).toBe(0);
    expect(await page.getByPlaceholder('Full Name').count()).toBe(0);
    expect(new URL(page.url()).pathname).not.toMatch(/^\/(login|register)$/);
    expect(pageErrors).toEqual([]);
  });

  // Each page is the first one the app opens, so there is no earlier app screen for the arrow to
  // return to.
  it.each([
    ['/help', 'Help & Support'],
    ['/privacy', 'Privacy Policy'],
    ['/terms', 'Terms of Service'],
  ])('the back arrow of %s opened at its address goes to the main screen', async (address, title) => {
    app = await openApp(address, { localStorage: SIGNED_IN });
    const { page } = app;
    await page.getByText(title, { exact: true }).first().waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    await waitForMainScreen(page);
    expect(new URL(page.url()).pathname).toMatch(/^\/home/);
  });
});

describe('data-limit alert', () => {
  it('shows its banner below the top bar', async () => {
    // Usage of 2000 against a limit of 1000 is over from the start, so no traffic is needed. The
    // date key has to be today's for the stored count to belong to the current day.
    app = await openApp('/home', {
      localStorage: {
        ...SIGNED_IN,
        ...prefEntry('data_usage_daily_limit', 1000),
        ...prefEntry('daily_usage_date_key', today()),
        ...prefEntry('daily_usage_download_bytes', 2000),
      },
    });
    const { page } = app;
    await waitForMainScreen(page);
    const banner = page.getByRole('status').filter({ hasText: 'Data Limit Reached' });
    await banner.waitFor();
    const menu = await page.getByLabel('Open navigation menu').boundingBox();
    const box = await banner.boundingBox();
    if (!menu || !box) throw new Error('no layout for the top bar or the banner');
    // Both boxes are measured from the top of the viewport: a menu button at y 8 with height 48
    // requires the banner to start at 56 or lower.
    expect(box.y).toBeGreaterThanOrEqual(menu.y + menu.height);
    await saveScreenshot(page, 'data_limit_banner');
  });
});

/**
 * Resolves once the scanner's `scans`-th scan has stored what it found: a scan counts itself and its start as
 * it begins, and stores its findings, each with its time, when it ends.
 */
async function scanRecorded(page: Page, scans: number): Promise<void> {
  await page.waitForFunction((count) => {
    const read = (key: string): unknown => {
      const raw = localStorage.getItem(`prefs:${key}`);
      return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
    };
    const started = read('mp_lastScan');
    const events = read('mp_events');
    if (read('mp_scansPerformed') !== count || typeof started !== 'string' || typeof events !== 'string') return false;
    const newest = (JSON.parse(events) as { timestamp: string }[])[0];
    return newest !== undefined && newest.timestamp >= started;
  }, scans);
}

describe('security findings', () => {
  it('a second scan of a rooted phone lists and counts its root finding once', async () => {
    app = await openApp('/security', {
      localStorage: {
        simulated_device_security: JSON.stringify({ rooted: true }),
        ...prefEntry('mp_realTimeMonitoring', false),
      },
    });
    const { page } = app;
    const finding = page.getByText('Root Access Detected', { exact: true });
    await page.getByText('No threats detected').waitFor();
    for (const scans of [1, 2]) {
      await page.getByRole('button', { name: 'Run Scan' }).click();
      await finding.first().waitFor();
      await scanRecorded(page, scans);
    }
    await page.getByText('Critical: 1').waitFor();
    expect(await finding.count()).toBe(1);
  });
});
