/**
 * The No Logs Policy on screen: turning it on empties the history at once, a setting changed under it is
 * reported as not stored (never as saved), and after a reload the user is still signed in and the history
 * is still empty.
 */
import type { Page } from 'playwright-core';
import { expect, openApp, prefEntry, saveScreenshot, settingSwitch, tap, type OpenedApp } from './harness';

const PASSWORD = 'Unguessable-9f3c';
const SAVED = 'Settings saved successfully';
const NOT_STORED = 'Not saved: the No Logs Policy keeps settings from being stored';
/** The Statistics tab reads the history every 5 seconds. */
const STATISTICS_MS = 12_000;

jest.setTimeout(150_000);

/** One finished session, as the history keeps it. */
const HISTORY = JSON.stringify([
  {
    id: '1',
    startedAt: Date.now() - 3_600_000,
    durationSeconds: 600,
    rxBytes: 5_000_000,
    txBytes: 1_000_000,
    networkLabel: 'Velmor Network',
    networkType: 'privateNetwork',
  },
]);

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Security & Privacy', { exact: true }).waitFor();
}

async function sessionsShown(page: Page, count: number): Promise<void> {
  await page.getByRole('tab', { name: 'Statistics', exact: true }).click();
  await page
    .getByTestId('stat-Sessions')
    .getByTestId('stat-value')
    .filter({ hasText: new RegExp(`^${count}$`) })
    .waitFor({ timeout: STATISTICS_MS });
}

const stored = (page: Page, name: string): Promise<string | null> => page.evaluate((n) => localStorage.getItem(n), name);

describe('the No Logs Policy', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('clears the history at once, reports a refused save as not stored, and keeps the user signed in over a reload', async () => {
    app = await openApp('/register', {
      localStorage: { ...prefEntry('onboarding_completed', true), ...prefEntry('connection_history_v1', HISTORY) },
    });
    const { page, pageErrors } = app;
    await page.getByPlaceholder('Full Name').fill('Radia Perlman');
    await page.getByPlaceholder('Email Address').fill(`no-logs-${Date.now()}-${process.pid}@example.com`);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
    await sessionsShown(page, 1);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();

    await openSettings(page);
    await tap(settingSwitch(page, 'No Logs Policy', false));
    await settingSwitch(page, 'No Logs Policy', true).waitFor();
    await page.waitForFunction(() => localStorage.getItem('prefs:connection_history_v1') === null);
    // The policy's own change is told as saved; that message goes before the next change.
    const saved = page.getByText(SAVED, { exact: true });
    await saved.waitFor();
    await saved.waitFor({ state: 'hidden' });

    await tap(settingSwitch(page, 'Email Notifications', false));
    await page.getByText(NOT_STORED, { exact: true }).waitFor();
    expect(await page.getByText(SAVED, { exact: true }).count()).toBe(0);
    await saveScreenshot(page, 'settings_no_logs_refused_save');

    await page.reload();
    await page.getByText('Security & Privacy', { exact: true }).waitFor();
    await settingSwitch(page, 'No Logs Policy', true).waitFor();
    await settingSwitch(page, 'Email Notifications', false).waitFor();
    // Still signed in: the settings service took the stored session, and the page stays where it was.
    await expect(page.getByTestId('about-Server Status')).toHaveText('All Systems Operational');
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await stored(page, 'secure:session_token')).not.toBeNull();
    expect(await stored(page, 'secure:account_profile')).not.toBeNull();
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByLabel('Open navigation menu').waitFor();
    await sessionsShown(page, 0);
    expect(await page.getByTestId('recent-connection').count()).toBe(0);

    expect(pageErrors).toEqual([]);
  });
});
