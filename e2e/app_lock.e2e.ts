/*
 * Drives the biometric lock in a browser, with a simulated prompt whose buttons stand for the
 * phone's answer. The tests seed localStorage before the app opens, then answer the prompt and
 * check both what is drawn and the path in the address. The seeded entries decide whether a lock
 * is expected: the lock setting together with a signed-in state brings it up, and the setting
 * alone does not.
 */
import type { Page } from 'playwright-core';
import { nextFrames, openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

const REASON = 'Please authenticate to access DEZADEZI VPN';
const FAILED = 'Authentication failed. Please try again.';

const LOCKED_AND_SIGNED_IN = {
  ...prefEntry('onboarding_completed', true),
  ...prefEntry('auth_logged_in', true),
  ...prefEntry('biometric_lock_enabled', true),
};

/** The simulated phone's biometric prompt (a dialog laid over the page). */
function prompt(page: Page) {
  // A locator is looked up anew at each use, so calling this before or after a reload, or while no
  // prompt is open, works the same.
  return page.getByRole('dialog', { name: REASON });
}

async function expectLocked(page: Page): Promise<void> {
  await page.getByText('Biometric Lock', { exact: true }).waitFor();
  await page.getByText('Authenticate to access your VPN').waitFor();
  expect(new URL(page.url()).pathname).toBe('/lock');
}

/**
 * Waits for the lock screen to go and the main screen to appear before reading the address, which
 * is read once without retrying. The pattern is a prefix, so a path below `/home` passes too.
 */
async function expectUnlocked(page: Page): Promise<void> {
  await page.getByText('Biometric Lock', { exact: true }).waitFor({ state: 'hidden' });
  await page.getByLabel('Open navigation menu').waitFor();
  expect(new URL(page.url()).pathname).toMatch(/^\/home/);
}

describe('app lock', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('covers the app at start and after a reload, stays after a refusal, and lifts when the prompt accepts', async () => {
    app = await openApp('/home', { localStorage: LOCKED_AND_SIGNED_IN });
    const { page, pageErrors } = app;

    // The prompt opens by itself with the lock screen under it.
    await prompt(page).waitFor();
    await expectLocked(page);
    await page.getByText('Authenticating...').waitFor();
    await saveScreenshot(page, 'app_lock_prompt');

    await page.getByRole('button', { name: 'Refuse' }).click();
    await prompt(page).waitFor({ state: 'hidden' });
    await page.getByText(FAILED).waitFor();
    await expectLocked(page);
    await saveScreenshot(page, 'app_lock_failed');

    // After a refusal the prompt has closed, and this button on the lock screen opens it again.
    await page.getByRole('button', { name: 'Authenticate' }).click();
    await prompt(page).waitFor();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expectUnlocked(page);
    await saveScreenshot(page, 'app_lock_lifted');

    // Accepting lasts for the loaded page alone: the reload brings back both the prompt and the
    // lock.
    await page.reload();
    await prompt(page).waitFor();
    await expectLocked(page);
    await page.getByRole('button', { name: 'Accept' }).click();
    await expectUnlocked(page);
    expect(pageErrors).toEqual([]);
  });

  it('cannot be left with the browser back button', async () => {
    app = await openApp('/home', { localStorage: LOCKED_AND_SIGNED_IN });
    const { page } = app;
    await prompt(page).waitFor();
    await page.getByRole('button', { name: 'Refuse' }).click();
    await page.getByText(FAILED).waitFor();

    // Taken before going back, so the wait below compares against the lock's own address.
    const lockAddress = page.url();
    await page.goBack();
    // The refused removal puts the lock's address back; the page has drawn since.
    await page.waitForURL(lockAddress);
    await nextFrames(page);
    await page.getByText('Biometric Lock', { exact: true }).waitFor();
    await page.getByText(FAILED).waitFor();
    // `isVisible` answers at once without waiting, so it confirms the lock is still drawn after
    // the waits above.
    expect(await page.getByText('Biometric Lock', { exact: true }).isVisible()).toBe(true);
  });

  it('does not lock without a stored signed-in state', async () => {
    app = await openApp('/home', { localStorage: { ...prefEntry('biometric_lock_enabled', true) } });
    const { page } = app;
    // Not signed in: the app has read the stored state once it sends the user to the log-in screen.
    await page.getByPlaceholder('Enter your email').waitFor();
    await nextFrames(page);
    // `count` does not wait either. Checked before the log-in screen appeared, it would give zero
    // even if a lock were about to open.
    expect(await prompt(page).count()).toBe(0);
    expect(await page.getByText('Biometric Lock', { exact: true }).count()).toBe(0);
  });
});
