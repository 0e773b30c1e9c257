import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, type OpenedApp } from './harness';

const PASSWORD = 'Unguessable-9f3c';

// Three splash screens of four seconds each, a registration and two log-ins.
jest.setTimeout(120_000);

/** Every value the page keeps in localStorage (the preferences store and the sealed secure entries). */
async function localStorageValues(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`));
}

async function waitForSplash(page: Page): Promise<void> {
  await page.getByText('Secure • Private • Fast').waitFor();
}

/** The log-in screen, once its remembered credentials have been filled in. */
async function waitForRememberedLogIn(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').waitFor();
  await page.waitForFunction(
    // No destructuring in page functions: the test transform would call a helper the page does not have.
    (wanted: string) => (document.querySelector('input[placeholder="Enter your email"]') as HTMLInputElement | null)?.value === wanted,
    email,
  );
  expect(await page.getByPlaceholder('..........').inputValue()).toBe(PASSWORD);
  await page.getByRole('checkbox', { name: 'Remember me', checked: true }).waitFor();
}

async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').waitFor();
}

describe('first start', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('goes from the splash through onboarding and registration to the main screen, and remembers the account', async () => {
    const email = `first-start-${Date.now()}@example.com`;
    app = await openApp('/');
    const { page, pageErrors } = app;

    await waitForSplash(page);
    await saveScreenshot(page, 'first_start_splash');

    // The splash routes after four seconds.
    await page.getByText('Welcome to DEZADEZI').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'first_start_onboarding');
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();

    await page.getByPlaceholder('Enter your email').waitFor();
    await page.getByText('Secure & Private Network').waitFor();
    await saveScreenshot(page, 'first_start_login');

    await page.getByRole('tab', { name: 'Register', exact: true }).click();
    await page.getByText('Create Account').waitFor();
    await page.getByPlaceholder('Full Name').fill('Ada Lovelace');
    await page.getByPlaceholder('Email Address').fill(`  ${email} `);
    await page.getByPlaceholder('Phone Number (Optional)').fill('+256 700 000000');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(PASSWORD);

    // Without the agreement only the snack bar answers.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByText('Please agree to the Terms & Privacy Policy').waitFor();

    await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
    await saveScreenshot(page, 'first_start_register');
    await page.getByRole('button', { name: 'Register', exact: true }).click();

    await waitForMainScreen(page);
    await saveScreenshot(page, 'first_start_main');

    // A cold start (the site root loaded again; a plain reload keeps the route in the address and would
    // reopen the main screen) shows the splash and lands on the log-in screen with the new account filled in.
    await page.goto('/');
    await waitForSplash(page);
    await waitForRememberedLogIn(page, email);
    await saveScreenshot(page, 'first_start_login_remembered');

    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await waitForMainScreen(page);

    await page.goto('/');
    await waitForSplash(page);
    await waitForRememberedLogIn(page, email);

    // Registering the same address again is refused by the account service, on the screen.
    await page.getByRole('tab', { name: 'Register', exact: true }).click();
    await page.getByPlaceholder('Full Name').fill('Ada Again');
    await page.getByPlaceholder('Email Address').fill(email.toUpperCase());
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByText('An account with this email already exists').waitFor();
    await page.getByText('Create Account').waitFor();

    const stored = await localStorageValues(page);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((entry) => entry.includes(PASSWORD))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
