/**
 * Every screen in the theme variants, as a user meets it: the tab pages and the security centre in all
 * twelve variants, the other screens, the drawer, the selection sheet and the biometric prompt in one
 * light and one dark variant. Each screen is kept as a screenshot under artifacts/screenshots/variants/
 * and must pass axe-core (no serious or critical finding, no content outside landmarks), name every
 * control, and have every visible text read at AA on what is drawn under it.
 */
import type { Locator, Page } from 'playwright-core';
import { accessibilityFaults, lowContrastText } from './a11y_checks';
import { atRest, opaque, openApp, openTab, prefEntry, saveScreenshot, tap, type OpenedApp, type Tab } from './harness';

// Applies to each test in the file; a full visit registers an account and then walks more than a
// dozen screens inside a single test.
jest.setTimeout(240_000);

const THEME_IDS = ['ocean', 'emerald', 'sunset', 'royal', 'rose', 'slate'] as const;
const BRIGHTNESSES = ['light', 'dark'] as const;
/**
 * Pairs each theme with both brightnesses in order: ocean-light, ocean-dark, emerald-light and so
 * on. The `id-brightness` form is also what `FULL_VISIT` is matched against, so both must be
 * spelled the same way.
 */
const VARIANTS = THEME_IDS.flatMap((id) => BRIGHTNESSES.map((brightness) => ({ id, brightness })));
/** The variants that also visit every other screen. */
const FULL_VISIT = new Set(process.env.A11Y_BEFORE ? [] : ['emerald-light', 'ocean-dark']);

/**
 * The prompt's accessible name, by which the dialog is found; if the app words it differently, the
 * biometric test times out waiting.
 */
const REASON = 'Please authenticate to access DEZADEZI VPN';

type Variant = (typeof VARIANTS)[number];

const PASSWORD = 'Unguessable-9f3c';

/**
 * `extra` is spread last, so an entry given there wins over the same key set here.
 */
function themed(v: Variant, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...prefEntry('onboarding_completed', true),
    ...prefEntry('themeId', v.id),
    ...prefEntry('brightness', v.brightness),
    ...extra,
  };
}

/** A fresh profile in the variant, registered through the form and on the main screen. */
async function registered(v: Variant): Promise<OpenedApp> {
  const app = await openApp('/register', { localStorage: themed(v) });
  const { page } = app;
  await page.getByPlaceholder('Full Name').fill('Ada Reader');
  // The variant, the clock and the process id keep addresses apart between variants, runs and
  // parallel workers.
  await page.getByPlaceholder('Email Address').fill(`variants-${v.id}-${v.brightness}-${Date.now()}-${process.pid}@example.com`);
  // Needs `exact`: a loose match on "Password" would also find "Confirm Password", and Playwright
  // refuses to fill when a locator matches two fields.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 30_000 });
  return app;
}

/**
 * Records the faults of the page under `screen` once `shown` (something of that screen) is at rest and drawn
 * opaque, after keeping its screenshot.
 */
function recorder(page: Page, variant: string): { check(screen: string, shown: Locator): Promise<void>; faults: Record<string, string[]> } {
  // Holds only screens that had findings, so an empty object means every checked screen passed.
  const faults: Record<string, string[]> = {};
  return {
    faults,
    async check(screen, shown) {
      await atRest(shown);
      await opaque(shown);
      // Taken before the checks, so the picture exists even if they throw.
      await saveScreenshot(page, `variants/${variant}/${screen}`);
      const found = await accessibilityFaults(page);
      // Stored rather than thrown: the walk goes on, and the closing expectation lists the faults
      // of all screens together. Each screen needs its own name, or a later finding replaces an
      // earlier one.
      if (found.length > 0) faults[screen] = found;
    },
  };
}

/**
 * Must start on a screen with the menu button. The entry is looked up inside the drawer, so a
 * button of the same name on the page behind is not matched.
 */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: entry, exact: true }).click();
}

/**
 * For pages one step above the main screen: it waits for the menu button, and it needs a single
 * Back button on the page.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor();
}

describe('the text contrast walk', () => {
  it('measures text on the layers drawn under it, not its parents, and leaves out what it cannot judge', async () => {
    const app = await openApp('/');
    try {
      // Absolutely placed layers beside the text, as react-native-web draws a card under its content.
      await app.page.setContent(`
        <body style="margin:0;background:#ffffff">
          <div style="position:relative;height:60px">
            <div style="position:absolute;inset:0;background:#1c2336"></div>
            <span style="position:relative;color:#0e1320">dark on a dark card</span>
          </div>
          <div style="position:relative;height:60px">
            <div style="position:absolute;inset:0;background:rgba(0,0,0,0.6)"></div>
            <span style="position:relative;color:#ffffff">white on a veil over white</span>
          </div>
          <p style="color:#06b6d4">cyan on white</p>
          <p style="color:#06b6d4;font-size:24px">large cyan on white</p>
          <p style="color:#767676">grey on white</p>
          <p style="color:#ffffff;background-image:linear-gradient(#fff,#000)">white on a gradient</p>
          <button disabled style="color:#dddddd;background:#ffffff">disabled</button>
          <p aria-hidden="true" style="color:#eeeeee">hidden</p>
          <p style="color:#161b22;opacity:0.3">faded primary text</p>
        </body>`);
      // Keeps just the quoted text of each fault. The search starts at index 1 to skip the opening
      // quote, and the slice ends after the closing one, dropping whatever follows.
      const faults = (await lowContrastText(app.page)).map((f) => f.slice(0, f.indexOf('"', 1) + 1));
      // Cyan on white is about 2.4:1, under both 4.5 and the 3 allowed for large text. The faded
      // text blends to a light grey, about 1.9:1. The veil gives #666666, on which white reaches
      // about 5.7:1, and #767676 on white just passes at about 4.5:1. The gradient, disabled and
      // hidden texts are not judged.
      expect(faults.sort()).toEqual(['"cyan on white"', '"dark on a dark card"', '"faded primary text"', '"large cyan on white"'].sort());
    } finally {
      await app.close();
    }
  });
});

describe.each(VARIANTS)('the screens in $id $brightness', (v) => {
  const variant = `${v.id}-${v.brightness}`;
  let app: OpenedApp | undefined;

  // Runs after a failed expectation too, so the next test does not inherit an open app.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('pass axe, name their controls and keep their text readable', async () => {
    app = await registered(v);
    const { page } = app;
    const { check, faults } = recorder(page, variant);

    // Pages underneath can stay mounted with the same text, hence the visibility filter; `first`
    // settles what still matches twice.
    const visible = (text: string): Locator => page.getByText(text, { exact: true }).filter({ visible: true }).first();
    await check('home', page.getByTestId('ip-text'));
    const full = FULL_VISIT.has(variant);
    if (full) {
      const sheet = page.getByRole('dialog', { name: 'Link a network' });
      // No network is linked in this profile, so the ring opens the sheet instead of connecting.
      await page.getByRole('button', { name: 'CONNECT', exact: true }).click();
      await check('selection-sheet', sheet.getByRole('button', { name: 'Link network' }));
      await page.keyboard.press('Escape');
      // The sheet must be gone before the tabs behind it are used.
      await sheet.waitFor({ state: 'hidden' });
    }
    for (const tab of ['Servers', 'Statistics', 'Profile'] as const satisfies Tab[]) {
      await openTab(page, tab);
      await check(tab.toLowerCase(), page.getByRole('tab', { name: tab, selected: true }));
    }

    // Opened in every variant, though checked only in a full visit, because the Security Log is
    // reached from here.
    await fromDrawer(page, 'Settings');
    if (full) {
      await check('settings', visible('Security & Privacy'));
      await tap(page.getByRole('button', { name: /^Split Tunnelling/ }));
      // There is one switch per app and the names depend on the phone, so the first will do.
      await check('split-tunnelling', page.locator('input[role="switch"][aria-label^="Bypass VPN for "]').first());
      // Settings below keeps its own Back button; the last visible one belongs to the page on top.
      await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last().click();
      await visible('Security & Privacy').waitFor();
      await tap(page.getByRole('button', { name: /^Auto-connect / }));
      await check('auto-connect', page.getByTestId('auto-connect-current-network'));
      await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last().click();
      await visible('Security & Privacy').waitFor();
    }
    await tap(page.getByRole('button', { name: 'Security Log', exact: true }));
    await check('security-centre', visible('Security Status'));
    // Returns to Settings; the helper on the next line then returns to the main screen and waits
    // for its menu button.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await back(page);

    if (full) {
      await page.getByLabel('Open navigation menu').click();
      await check('drawer', page.getByTestId('custom-drawer'));
      await page.getByTestId('custom-drawer').getByRole('button', { name: 'Notifications', exact: true }).click();
      await check('notification-settings', visible('Promotional Notifications'));
      await back(page);
      for (const [entry, screen, shown] of [
        ['Help & Support', 'help-centre', 'Live Chat'],
        ['Privacy Policy', 'privacy-policy', 'Privacy Policy'],
        ['Terms of Service', 'terms', 'Terms of Service'],
      ] as const) {
        await fromDrawer(page, entry);
        await check(screen, visible(shown));
        await back(page);
      }

      await openTab(page, 'Profile');
      const dialog = page.getByRole('dialog', { name: 'Log Out' });
      // The dialog is opened twice: once to be checked and dismissed with Escape, once to log out
      // for real.
      await tap(page.getByRole('button', { name: 'Log Out', exact: true }));
      await check('log-out-dialog', dialog);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await tap(page.getByRole('button', { name: 'Log Out', exact: true }));
      // Scoped to the dialog, since the Profile page has a button of the same name.
      await dialog.getByRole('button', { name: 'Log Out', exact: true }).click();
      // Logging out ends the session, so the log-in and register screens have to come last.
      await check('log-in', page.getByPlaceholder('Enter your email'));
      await page.getByRole('tab', { name: 'Register', exact: true }).click();
      await check('register', page.getByPlaceholder('Full Name'));
    }
    expect(faults).toEqual({});
    expect(app.pageErrors).toEqual([]);
  });

  // Decided while the tests are being defined: other variants get no such test, rather than a
  // skipped one.
  if (FULL_VISIT.has(variant)) {
    it('shows the biometric prompt readable and named', async () => {
      // Seeded as logged in with the lock on, so the prompt appears on opening without registering
      // an account.
      app = await openApp('/home', { localStorage: themed(v, { ...prefEntry('auth_logged_in', true), ...prefEntry('biometric_lock_enabled', true) }) });
      const { page } = app;
      const { check, faults } = recorder(page, variant);
      await page.getByRole('dialog', { name: REASON }).waitFor({ timeout: 30_000 });
      await check('biometric-prompt', page.getByRole('dialog', { name: REASON }));
      await page.getByRole('button', { name: 'Accept' }).click();
      // Accepting must lead through to the main screen, not merely close the prompt.
      await page.getByLabel('Open navigation menu').waitFor();
      expect(faults).toEqual({});
    });
  }
});
