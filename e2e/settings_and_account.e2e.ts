/**
 * Settings and the account on screen: the settings screen from the drawer (theme and dark mode kept over a
 * reload, the kill switch acting on the phone at once, the notification switches shared with the
 * notification screen), the profile's links to the help centre and the legal texts, both log-outs, and
 * the settings record kept apart per account on the dev services.
 */
import type { Locator, Page } from 'playwright-core';
import { atRest, baseUrl, expect, openApp, prefEntry, saveScreenshot, settingSwitch, tap, transitionsDone, type OpenedApp } from './harness';

const PASSWORD = 'Unguessable-9f3c';
const ONBOARDED = prefEntry('onboarding_completed', true);
const SESSION_ENDED = 'Your session has ended. Please log in again.';
/** Page backgrounds (the themes' scaffold colours) as the browser reports them. */
const OCEAN_DARK = 'rgb(14, 19, 32)';
const EMERALD_LIGHT = 'rgb(243, 248, 245)';

jest.setTimeout(150_000);

interface Account {
  fullName: string;
  email: string;
}

function newAccount(tag: string, fullName: string): Account {
  return { fullName, email: `settings-${tag}-${Date.now()}-${process.pid}@example.com` };
}

async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
}

/** Registers `account` from the registration page (which also remembers its credentials). */
async function register(page: Page, account: Account): Promise<void> {
  await page.getByPlaceholder('Full Name').waitFor();
  await page.getByPlaceholder('Full Name').fill(account.fullName);
  await page.getByPlaceholder('Email Address').fill(account.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await waitForMainScreen(page);
}

/** A second device: a fresh browser profile that logs in to an existing account. */
async function logInElsewhere(account: Account): Promise<OpenedApp> {
  const app = await openApp('/login', { localStorage: ONBOARDED });
  await app.page.getByPlaceholder('Enter your email').fill(account.email);
  await app.page.getByPlaceholder('..........').fill(PASSWORD);
  await app.page.getByRole('button', { name: 'Log In', exact: true }).click();
  await waitForMainScreen(app.page);
  return app;
}

async function openFromDrawer(page: Page, entry: 'Settings' | 'Notifications' | 'Simulated phone'): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: entry, exact: true }).click();
}

/** The settings screen once its stored values are shown and its first fetch from the service has answered. */
async function openSettings(page: Page): Promise<void> {
  await openFromDrawer(page, 'Settings');
  await page.getByText('Security & Privacy', { exact: true }).waitFor();
  await page.getByTestId('about-Server Status').filter({ hasText: /^All Systems Operational$/ }).waitFor();
}

/** Whether the theme card named `name` is drawn as the current one (its name in bold). */
async function themeCardIsCurrent(page: Page, name: string): Promise<boolean> {
  const weight = await page
    .getByRole('button', { name: `${name} theme`, exact: true })
    .getByText(name, { exact: true })
    .evaluate((el) => getComputedStyle(el).fontWeight);
  return weight === '700';
}
const languageButton = (page: Page, language: string): Locator =>
  page.getByRole('button', { name: 'Language', exact: true }).filter({ hasText: language });

async function back(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).click();
}

/** The log-in screen as the only page: the address is /login and the browser has nothing signed-in to go back to. */
async function expectLogInScreen(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter your email').waitFor();
  await page.getByText('Secure & Private Network').waitFor();
  expect(new URL(page.url()).pathname).toBe('/login');
}

/** The remembered e-mail address, filled in by the log-in screen once it has read it. */
async function expectRemembered(page: Page, email: string): Promise<void> {
  await expect(page.getByPlaceholder('Enter your email')).toHaveValue(email);
}

/**
 * Nothing remembered: the store holds no credentials the log-in screen could fill in, now or later, and the
 * field is empty.
 */
async function expectNothingRemembered(page: Page): Promise<void> {
  const remembered = (): Promise<(string | null)[]> =>
    page.evaluate(() => ['prefs:auth_remember_me', 'secure:auth_email', 'secure:auth_password'].map((k) => localStorage.getItem(k)));
  await expect.poll(remembered).toEqual([null, null, null]);
  await expect(page.getByPlaceholder('Enter your email')).toHaveValue('');
}

/** The background behind `locator`: the first ancestor (or itself) that paints one. */
function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    let node: Element | null = el;
    while (node) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== '' && color !== 'transparent' && color !== 'rgba(0, 0, 0, 0)') return color;
      node = node.parentElement;
    }
    return '';
  });
}

/** Waits for the settings page to be painted in `color` (a theme change animates briefly). */
async function waitForSettingsBackground(page: Page, color: string): Promise<void> {
  const heading = page.getByText('Security & Privacy', { exact: true });
  await expect.poll(() => backgroundBehind(heading), { message: 'the settings page background' }).toBe(color);
}

const QUESTIONS = [
  'How do I connect to a server?',
  'Why is my connection slow?',
  'Is my data really secure?',
  'How do I change my password?',
  'What is the Kill Switch feature?',
  'Can I use DEZADEZI for streaming?',
];

/** The questions of the tiles listed, in order (a tile's text also holds its icons' glyphs). */
/** Waits for the tab pager to come to rest with `page` filling the width. */
async function waitForTabShown(tab: Locator): Promise<void> {
  await atRest(tab);
  // At rest the pager may stop a fraction of a pixel from its edge.
  expect(Math.round((await tab.boundingBox())?.x ?? Number.NaN)).toBe(0);
}

async function questionsListed(page: Page): Promise<string[]> {
  return (await page.getByTestId('faq-tile').allInnerTexts()).map((t) => QUESTIONS.find((q) => t.includes(q)) ?? t);
}

/** The account's settings record as the settings service keeps it, read with a session of its own. */
async function waitForStoredRecord(account: Account, expected: Record<string, unknown>): Promise<void> {
  const login = await fetch(`${baseUrl()}/accounts/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: PASSWORD }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const record = async (): Promise<unknown> =>
    (await fetch(`${baseUrl()}/settings-api/settings`, { headers: { Authorization: `Bearer ${token}` } })).json();
  await expect.poll(record, { message: 'the stored settings record' }).toEqual(expected);
}

describe('settings and the account', () => {
  const apps: OpenedApp[] = [];
  const track = (app: OpenedApp): OpenedApp => {
    apps.push(app);
    return app;
  };

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  it('keeps dark mode and the theme over a reload, applies the kill switch at once, and shares the notification switches', async () => {
    const { page, pageErrors } = track(await openApp('/register', { localStorage: ONBOARDED }));
    await register(page, newAccount('theme', 'Hedy Lamarr'));

    await openSettings(page);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await settingSwitch(page, 'Dark Mode', true).waitFor();
    await waitForSettingsBackground(page, OCEAN_DARK);
    await saveScreenshot(page, 'settings_screen');

    await settingSwitch(page, 'Dark Mode').click();
    await settingSwitch(page, 'Dark Mode', false).waitFor();
    // The save's own message may replace "Theme updated" at once: a new message takes the place of the one shown.
    await page.getByText(/^(Theme updated|Settings saved successfully)$/).first().waitFor();
    expect(await themeCardIsCurrent(page, 'Ocean')).toBe(true);
    await tap(page.getByRole('button', { name: 'Emerald theme', exact: true }));
    await page.getByText('Emerald theme applied', { exact: true }).waitFor();
    await waitForSettingsBackground(page, EMERALD_LIGHT);

    await page.reload();
    await page.getByText('Security & Privacy', { exact: true }).waitFor();
    await settingSwitch(page, 'Dark Mode', false).waitFor();
    await waitForSettingsBackground(page, EMERALD_LIGHT);
    expect(await themeCardIsCurrent(page, 'Emerald')).toBe(true);
    expect(await themeCardIsCurrent(page, 'Ocean')).toBe(false);
    await saveScreenshot(page, 'settings_screen_light_emerald');

    // Kill switch on with the tunnel down: the dashboard says "On" and the phone blocks at once.
    await settingSwitch(page, 'Kill Switch', false).click();
    await settingSwitch(page, 'Kill Switch', true).waitFor();
    await back(page);
    await page.getByLabel('Kill Switch: On', { exact: true }).waitFor();
    await openFromDrawer(page, 'Simulated phone');
    await page.getByTestId('phone-block').filter({ hasText: /^Up$/ }).waitFor();
    await back(page);

    // ...and off again lifts the block.
    await openSettings(page);
    await settingSwitch(page, 'Kill Switch', true).click();
    await settingSwitch(page, 'Kill Switch', false).waitFor();
    await back(page);
    await page.getByLabel('Kill Switch: Off', { exact: true }).waitFor();
    await openFromDrawer(page, 'Simulated phone');
    await page.getByTestId('phone-block').filter({ hasText: /^Down$/ }).waitFor();
    await back(page);

    // The notification screen stores under the settings screen's keys.
    await openFromDrawer(page, 'Notifications');
    await settingSwitch(page, 'Email Notifications', false).click();
    await settingSwitch(page, 'Email Notifications', true).waitFor();
    await transitionsDone(page); // the switch's thumb has slid over before the screenshot
    await saveScreenshot(page, 'notification_settings_screen');
    await back(page);
    await openSettings(page);
    await settingSwitch(page, 'Email Notifications', true).waitFor();
    await settingSwitch(page, 'Promotional Notifications', false).waitFor();

    expect(pageErrors).toEqual([]);
  });

  it('shows the account on the profile, opens the help centre and the legal texts, and logs out', async () => {
    const account = newAccount('profile', 'Katherine Johnson');
    const { page, pageErrors } = track(await openApp('/register', { localStorage: ONBOARDED }));
    await register(page, account);

    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    const profile = page.getByTestId('profile-scroll');
    await waitForTabShown(profile);
    await profile.getByText(account.fullName, { exact: true }).waitFor();
    await profile.getByText(account.email, { exact: true }).waitFor();
    const month = new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' });
    await profile.getByText(`Member since ${month}`, { exact: true }).waitFor();
    await saveScreenshot(page, 'profile_screen');

    // The help centre from the Support tile.
    await profile.getByRole('button', { name: 'Support', exact: true }).click();
    const search = page.getByPlaceholder('Search FAQs');
    await search.waitFor();
    expect(await page.getByTestId('faq-tile').count()).toBe(6);
    await saveScreenshot(page, 'help_centre_screen');
    for (const query of ['kill', 'KILL', 'Kill']) {
      await search.fill(query);
      await page.getByTestId('faq-tile').nth(1).waitFor();
      expect(await questionsListed(page)).toEqual(['Is my data really secure?', 'What is the Kill Switch feature?']);
    }
    await search.fill('password');
    await page.getByTestId('faq-tile').nth(1).waitFor({ state: 'detached' });
    expect(await questionsListed(page)).toEqual(['How do I change my password?']);
    await search.fill('zzqx');
    await page.getByText('No results found', { exact: true }).waitFor();
    await page.getByText('Try a different search term', { exact: true }).waitFor();
    await page.getByText('Contact Us', { exact: true }).waitFor();
    await page.getByLabel('Clear search', { exact: true }).click();
    await page.getByTestId('faq-tile').nth(5).waitFor();
    await page.getByLabel('Category Account', { exact: true }).click();
    expect(await search.inputValue()).toBe('Account');
    await page.getByLabel('Category Account', { exact: true }).waitFor({ state: 'detached' });
    expect(await questionsListed(page)).toContain('How do I change my password?');
    await back(page);

    // The privacy policy and the terms, each back to the profile tab.
    for (const [link, first, last, shot] of [
      ['View Privacy Policy', 'Introduction', 'Contact Us', 'privacy_policy_screen'],
      ['View Terms of Service', 'Acceptance of Terms', 'Contact Information', 'terms_of_service_screen'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('heading', { name: first, exact: true }).waitFor();
      const headings = await page.getByTestId('legal-section').getByRole('heading').allInnerTexts();
      expect(headings).toHaveLength(6);
      expect(headings[0]).toBe(first);
      expect(headings[5]).toBe(last);
      await saveScreenshot(page, shot);
      await back(page);
      await profile.getByText('Account Overview', { exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toMatch(/^\/home/);
    }

    // Log out: the log-in screen alone, the remembered address still filled in, and signed out for real.
    await profile.getByText('Log Out', { exact: true }).click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    // The dialog's button (the dialog is drawn after the page).
    await page.getByRole('button', { name: 'Log Out', exact: true }).last().click();
    await expectLogInScreen(page);
    await expectRemembered(page, account.email);
    await page.goto('/home');
    await expectLogInScreen(page);

    expect(pageErrors).toEqual([]);
  });

  it('"Log Out of All Devices" signs out this device and ends the session of another', async () => {
    const account = newAccount('all-devices', 'Mary Jackson');
    const first = track(await openApp('/register', { localStorage: ONBOARDED }));
    await register(first.page, account);
    const second = track(await logInElsewhere(account));

    await openSettings(first.page);
    await first.page.getByText('Log Out of All Devices', { exact: true }).click();
    await first.page.getByText("You'll need to login again on all devices.").waitFor();
    await first.page.getByRole('button', { name: 'Log Out', exact: true }).last().click();
    await expectLogInScreen(first.page);
    // The remembered credentials went too, and the service said every session was ended.
    await expectNothingRemembered(first.page);
    expect(await first.page.getByText('Other devices could not be signed out', { exact: false }).count()).toBe(0);

    // The other device's next settings request is refused: it ends up on the log-in screen, told why.
    await openFromDrawer(second.page, 'Settings');
    await second.page.getByText(SESSION_ENDED, { exact: true }).waitFor();
    await expectLogInScreen(second.page);

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });

  it('keeps the synced settings of each account to itself', async () => {
    const ada = newAccount('ada', 'Ada Lovelace');
    const grace = newAccount('grace', 'Grace Hopper');

    const adaPhone = track(await openApp('/register', { localStorage: ONBOARDED }));
    await register(adaPhone.page, ada);
    await openSettings(adaPhone.page);
    await tap(adaPhone.page.getByRole('button', { name: 'Language', exact: true }));
    await tap(adaPhone.page.getByRole('menuitem', { name: 'German', exact: true }));
    await languageButton(adaPhone.page, 'German').waitFor();
    await settingSwitch(adaPhone.page, 'Dark Mode', true).click();
    await settingSwitch(adaPhone.page, 'Dark Mode', false).waitFor();
    await adaPhone.page.getByText('Settings saved successfully', { exact: true }).first().waitFor();
    // The ad blocker is off until the user turns it on: the record carries what the ad blocker does.
    await waitForStoredRecord(ada, { dnsLeakProtection: true, ipv6LeakProtection: true, adBlocker: false, darkMode: false, language: 'German' });

    // Another account in another browser profile reads its own (empty) record: the defaults stay.
    const gracePhone = track(await openApp('/register', { localStorage: ONBOARDED }));
    await register(gracePhone.page, grace);
    await openSettings(gracePhone.page);
    await languageButton(gracePhone.page, 'English').waitFor();
    await settingSwitch(gracePhone.page, 'Dark Mode', true).waitFor();
    expect(await gracePhone.page.getByTestId('about-Last Sync').innerText()).toMatch(/^Today, /);

    // Ada's record did reach the service: a fresh browser profile signed in as Ada fetches it.
    const adaTablet = track(await logInElsewhere(ada));
    await openSettings(adaTablet.page);
    await languageButton(adaTablet.page, 'German').waitFor();
    await settingSwitch(adaTablet.page, 'Dark Mode', false).waitFor();

    for (const app of [adaPhone, gracePhone, adaTablet]) expect(app.pageErrors).toEqual([]);
  });
});
