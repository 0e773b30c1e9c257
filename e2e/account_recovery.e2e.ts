/**
 * The account features against the dev services: changing the password from the profile and logging in
 * with the new one, deleting an account and finding its log-in refused, and resetting a forgotten password
 * with the code the services wrote into their outbox (read here as a user reads their mail).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, openApp, prefEntry, saveScreenshot, tap, type OpenedApp } from './harness';

/**
 * Registration sets this password. It must differ from `NEW_PASSWORD`, because two tests log in
 * with both and expect the first to be refused and the second to work.
 */
const PASSWORD = 'Unguessable-9f3c';
const NEW_PASSWORD = 'Another-7b2e';
const ONBOARDED = prefEntry('onboarding_completed', true);
const REFUSED = 'Incorrect email or password';

jest.setTimeout(150_000);

let app: OpenedApp | undefined;
// `app?.` covers a test that failed before assigning `app`. Clearing the variable stops the next
// teardown from closing the same app twice if the following test fails before opening its own.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const newEmail = (tag: string): string => `account-${tag}-${Date.now()}-${process.pid}@example.com`;

async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
}

/**
 * Expects the registration form to be open and returns once the main screen is up, so callers
 * continue signed in. `exact` is needed on `Password` because a plain placeholder match takes
 * substrings and would also hit `Confirm Password`, which Playwright rejects as ambiguous.
 */
async function register(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Full Name').waitFor();
  await page.getByPlaceholder('Full Name').fill('Ada Lovelace');
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await waitForMainScreen(page);
}

/** Fills the log-in form afresh and presses "Log In". */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('..........').fill(password);
  // Returns without waiting for an outcome, because callers expect different ones: either the
  // `REFUSED` text or the main screen. After a refusal the form is still there, so a second call
  // can follow directly.
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
}

/**
 * Needs the main screen with its tabs showing. The row names are also the labels of the buttons
 * that submit the forms behind them, so callers fill a field of the opened form before pressing
 * the same name again.
 */
async function openProfileRow(page: Page, row: 'Change Password' | 'Delete Account'): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await tap(page.getByRole('button', { name: row, exact: true }));
}

/** The newest message to `email` in the services' outbox, once it is there. */
async function mailTo(email: string): Promise<{ subject: string; text: string }> {
  const dir = process.env.E2E_OUTBOX_DIR;
  if (!dir) throw new Error('E2E_OUTBOX_DIR is not set: run the browser tests with `npm run e2e`.');
  // Reads the whole directory again on every call, so a poll sees messages written since the last
  // one. A directory that does not exist yet counts as empty, and no match gives `undefined`. The
  // last match is the newest as long as the file names sort in the order the messages were
  // written.
  const newest = (): { to: string; subject: string; text: string } | undefined =>
    (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { to: string; subject: string; text: string })
      .filter((m) => m.to === email)
      .at(-1);
  // The message may reach the outbox after the page has reported it sent, so this retries until
  // one is found. That is also why the cast on the next line can drop `undefined`.
  await expect.poll(newest, { message: `a message to ${email} in the outbox` }).toBeDefined();
  return newest() as { subject: string; text: string };
}

describe('the account', () => {
  it('changes its password from the profile; the new one logs in, the old one is refused', async () => {
    const email = newEmail('change');
    app = await openApp('/register', { localStorage: ONBOARDED });
    const { page, pageErrors } = app;
    await register(page, email);
    await openProfileRow(page, 'Change Password');
    await page.getByPlaceholder('Current Password').fill('not-the-password');
    await page.getByPlaceholder('New Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByPlaceholder('Confirm New Password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await page.getByText('The password is not correct', { exact: true }).waitFor();
    // Just the refused field is filled again. The two new-password fields must have kept their
    // text through the refusal, or the second submission would not succeed.
    await page.getByPlaceholder('Current Password').fill(PASSWORD);
    await saveScreenshot(page, 'account_change_password');
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await page.getByText('Password changed. Your other devices were signed out.', { exact: true }).waitFor();

    // Still signed in here; logged out, the old password is refused and the new one works.
    await page.getByRole('tab', { name: 'Profile', exact: true }).waitFor();
    await tap(page.getByRole('button', { name: 'Log Out', exact: true }));
    // The dialog has to be on screen before `last()` is used below. Without this wait, `last()`
    // could resolve to the page's own "Log Out" button and press that again.
    await page.getByText('Are you sure you want to log out?').waitFor();
    // The dialog's button (the dialog is drawn after the page).
    await page.getByRole('button', { name: 'Log Out', exact: true }).last().click();
    await logIn(page, email, PASSWORD);
    await page.getByText(REFUSED, { exact: true }).waitFor();
    await logIn(page, email, NEW_PASSWORD);
    await waitForMainScreen(page);
    expect(pageErrors).toEqual([]);
  });

  it('is deleted with its password after a confirmation; its log-in is then refused', async () => {
    const email = newEmail('delete');
    app = await openApp('/register', { localStorage: ONBOARDED });
    const { page, pageErrors } = app;
    await register(page, email);
    await openProfileRow(page, 'Delete Account');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Delete Account', exact: true }).click();
    // `last()` settles on one element even when several texts begin this way, where a bare locator
    // would fail as ambiguous.
    await page.getByText(/^This permanently deletes your account/).last().waitFor();
    await saveScreenshot(page, 'account_delete_confirmation');
    // `exact` keeps this from also matching "Delete Account", which contains the same word.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Your account has been deleted', { exact: true }).waitFor();
    await page.getByPlaceholder('Enter your email').waitFor();
    // The remembered log-in went with it.
    expect(await page.getByPlaceholder('Enter your email').inputValue()).toBe('');
    await logIn(page, email, PASSWORD);
    await page.getByText(REFUSED, { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('resets a forgotten password with the code from the outbox', async () => {
    const email = newEmail('reset');
    // The account is created in an app of its own, which is closed before the reset begins. The
    // second app is opened at the log-in screen with nothing but the onboarding entry seeded, as
    // for a user who is signed out.
    const signup = await openApp('/register', { localStorage: ONBOARDED });
    await register(signup.page, email);
    await signup.close();

    app = await openApp('/login', { localStorage: ONBOARDED });
    const { page, pageErrors } = app;
    await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
    await page.getByPlaceholder('Email Address').fill(email);
    await page.getByRole('button', { name: 'Send Code', exact: true }).click();
    await page.getByTestId('reset-code-sent').waitFor();
    // The word boundaries demand a run of exactly eight digits: "01234567" is taken, while
    // "123456789" gives no match. The code stays a string so that leading zeros survive. No match
    // becomes an empty string, which the next line reports as a failure.
    const code = /\b(\d{8})\b/.exec((await mailTo(email)).text)?.[1] ?? '';
    expect(code).toMatch(/^\d{8}$/);

    // A wrong code is refused; the one sent sets the new password.
    await page.getByPlaceholder('Code', { exact: true }).fill(code === '00000000' ? '00000001' : '00000000');
    await page.getByPlaceholder('New Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByPlaceholder('Confirm New Password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByText('The code is not correct, or it has expired or been used', { exact: true }).waitFor();
    // The same code must still work after the wrong attempt, so a refusal may not use it up. The
    // new-password fields are left as they were filled.
    await page.getByPlaceholder('Code', { exact: true }).fill(code);
    await saveScreenshot(page, 'account_reset_password');
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByText('Password reset. Log in with your new password.', { exact: true }).waitFor();
    // Trying the old password first shows that the reset replaced it and did not merely add a
    // second one that works.
    await logIn(page, email, PASSWORD);
    await page.getByText(REFUSED, { exact: true }).waitFor();
    await logIn(page, email, NEW_PASSWORD);
    await waitForMainScreen(page);
    expect(pageErrors).toEqual([]);
  });
});
