/**
 * Accessibility in the browser beyond what each screen shows (axe and contrast are checked per screen and
 * theme variant in theme_variants.e2e.ts): the keyboard path from the ring through the selection sheet to
 * a connection, the settings page opening at its top with nothing focused, keyboard focus staying on the
 * tab page shown, transient messages above the tab bar that let taps through, and 48 px touch targets
 * with switch rows that toggle on a tap anywhere in them.
 */
import type { Locator, Page } from 'playwright-core';
import { MIN_TARGET } from './a11y_checks';
import { atRest, expect, nextFrames, openApp, openTab, prefEntry, saveScreenshot, tap, type OpenedApp, type Tab } from './harness';

const PASSWORD = 'Unguessable-9f3c';
const NETWORK = 'Velmor Network';
/** The viewport the harness opens. */
const WIDTH = 412;
const HEIGHT = 915;

// Covers a registration plus a walk through six screens, each with a fixed pause and an axe run.
jest.setTimeout(180_000);

interface ThemeCase {
  id: string;
  brightness: 'light' | 'dark';
}

/**
 * The order matters: the later tests pick a theme by index, so swapping the two entries changes
 * which brightness the focus, message and target tests run in.
 */
const THEMES: ThemeCase[] = [
  { id: 'emerald', brightness: 'light' },
  { id: 'ocean', brightness: 'dark' },
];

/**
 * `title` is the text the shown page must carry, which for Home differs from the tab's own label.
 * The keyboard test takes entries 0 and 2 by index.
 */
const TABS: { tab: Tab; title: string }[] = [
  { tab: 'Home', title: 'DEZADEZI' },
  { tab: 'Servers', title: 'Servers' },
  { tab: 'Statistics', title: 'Statistics' },
  { tab: 'Profile', title: 'Profile' },
];

/**
 * The tag, the time and the process id together keep the address unique across tests and parallel
 * workers; a reused address would be refused at registration.
 */
function account(tag: string): { fullName: string; email: string } {
  return { fullName: 'Ada Reader', email: `a11y-${tag}-${Date.now()}-${process.pid}@example.com` };
}

/** A fresh browser profile in `theme`, registered and on the main screen's Home tab. */
async function registeredApp(theme: ThemeCase, tag: string): Promise<OpenedApp> {
  const app = await openApp('/register', {
    localStorage: {
      ...prefEntry('onboarding_completed', true),
      ...prefEntry('themeId', theme.id),
      ...prefEntry('brightness', theme.brightness),
    },
  });
  const { page } = app;
  const who = account(tag);
  await page.getByPlaceholder('Full Name').waitFor();
  await page.getByPlaceholder('Full Name').fill(who.fullName);
  await page.getByPlaceholder('Email Address').fill(who.email);
  // Placeholder matching is by substring unless `exact` is set, so without it this would also
  // match "Confirm Password" and the fill would fail as ambiguous.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  // The menu button is the sign that registration went through. On a timeout the screen is saved
  // first, since it may show why, and the error still reaches the test.
  try {
    await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
  } catch (e) {
    await saveScreenshot(page, `accessibility-register-failed-${tag}`);
    throw e;
  }
  return app;
}

/**
 * Leaving out `selected` matches the tab in either state. Passing true matches it just while it is
 * selected, which turns a `waitFor` on the locator into a wait for the selection.
 */
const tabButton = (page: Page, tab: Tab, selected?: boolean): Locator =>
  page.getByRole('tab', { name: tab, exact: true, ...(selected === undefined ? {} : { selected }) });

async function openFromDrawer(page: Page, entry: 'Settings' | 'Notifications'): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  // The search is limited to the drawer, so a control of the same name on the page beneath cannot
  // match. The menu button must be reachable first, which means starting from the main screen.
  await page.getByTestId('custom-drawer').getByRole('button', { name: entry, exact: true }).click();
}

async function openSettings(page: Page): Promise<void> {
  await openFromDrawer(page, 'Settings');
  await page.getByText('Security & Privacy', { exact: true }).waitFor();
}

/**
 * Serves Settings and Notifications alike. Waiting for the menu button matters because the
 * callers' next step presses a control of the main screen.
 */
async function back(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor();
}

/** The accessible name of the element that has keyboard focus ('' for none). */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the focused element is named `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('focus, messages and targets', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('makes a first connection from the keyboard alone: ring, sheet, a choice ticked with Space and Enter, Link network', async () => {
    app = await registeredApp(THEMES[0], 'keyboard');
    const { page } = app;
    const sheet = page.getByRole('dialog', { name: 'Link a network' });
    const choice = page.getByRole('checkbox', { name: NETWORK, exact: true });
    const status = page.getByTestId('connection-status');

    // Escape closes the sheet without a choice, and the ring still offers the connection.
    await page.locator('body').click({ position: { x: 5, y: HEIGHT / 2 } });
    await tabTo(page, 'CONNECT');
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'CONNECT', exact: true }).waitFor();

    await page.getByRole('button', { name: 'CONNECT', exact: true }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await tabTo(page, NETWORK);
    // Each key toggles once: a key that pressed twice, or not at all, shows as the wrong state.
    for (const [key, checked] of [
      ['Space', 'true'],
      ['Space', 'false'],
      ['Enter', 'true'],
      ['Enter', 'false'],
      ['Space', 'true'],
    ] as const) {
      await page.keyboard.press(key);
      expect({ key, checked: await choice.getAttribute('aria-checked') }).toEqual({ key, checked });
    }

    // "Link network" comes next in tab order, after the choices that follow this one.
    const choices = await sheet.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const after: string[] = [];
    for (let i = 0; i < choices.length; i++) {
      await page.keyboard.press('Tab');
      const name = await focusedName(page);
      after.push(name);
      if (name === 'Link network') break;
    }
    expect(after).toEqual([...choices.slice(choices.indexOf(NETWORK) + 1), 'Link network']);
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'CONNECTED', exact: true }).waitFor({ timeout: 20_000 });
    await status.filter({ hasText: `Connected to ${NETWORK}` }).waitFor();
    expect(await status.getAttribute('aria-live')).toBe('polite');
  });

  it('opens Settings at its top with nothing focused, on every visit', async () => {
    app = await registeredApp(THEMES[1], 'settings-top');
    const { page } = app;
    for (let visit = 0; visit < 2; visit++) {
      await openSettings(page);
      // Settled: the page slid in, loaded, and drew what the settings service answered; a late focus or
      // scroll would have come with those.
      await atRest(page.getByText('Security & Privacy', { exact: true }));
      await expect(page.getByTestId('about-Server Status')).not.toHaveText('Not checked yet');
      await nextFrames(page);
      const state = await page.getByText('Security & Privacy', { exact: true }).evaluate((heading) => {
        let node: HTMLElement | null = heading.parentElement;
        while (node && !(node.scrollHeight > node.clientHeight && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) {
          node = node.parentElement;
        }
        const active = document.activeElement;
        return {
          scrollTop: node ? node.scrollTop : -1,
          focused: active && active !== document.body ? active.getAttribute('aria-label') ?? active.tagName : null,
        };
      });
      expect(state).toEqual({ scrollTop: 0, focused: null });
      const killSwitch = await page.getByTestId('switch-row-Kill Switch').boundingBox();
      expect(killSwitch).not.toBeNull();
      expect((killSwitch?.y ?? HEIGHT) + (killSwitch?.height ?? 0)).toBeLessThanOrEqual(HEIGHT);
      await back(page);
    }
  });

  it('never lets keyboard Tab reach a tab page that is off-screen', async () => {
    app = await registeredApp(THEMES[0], 'tab-focus');
    const { page } = app;
    // Home sits at the pager's edge, while Statistics has a neighbour on both sides.
    for (const { tab, title } of [TABS[0], TABS[2]]) {
      await openTab(page, tab);
      // Starts the walk from the page instead of from the tab button that `openTab` has just
      // pressed.
      await page.locator('body').click({ position: { x: 5, y: HEIGHT / 2 } });
      const reached: string[] = [];
      for (let i = 0; i < 70; i++) {
        await page.keyboard.press('Tab');
        const focus = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return null;
          const r = el.getBoundingClientRect();
          return {
            label: el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 40),
            hidden: el.closest('[aria-hidden="true"], [inert]') !== null,
            left: r.left,
            right: r.right,
          };
        });
        // Between the last control and the first, focus can rest on the body or leave the page;
        // that step counts as nothing reached.
        if (!focus) continue;
        reached.push(focus.label);
        // Only the horizontal position is judged. A control on the next page, say from 412 to 824,
        // fails because 824 exceeds the width of 412. The spread puts the label and edges into the
        // failure output.
        expect({ ...focus, hidden: focus.hidden, inView: focus.left >= 0 && focus.right <= WIDTH }).toMatchObject({
          hidden: false,
          inView: true,
        });
      }
      // Focus went round the shown page, the bars included, and the pager never moved.
      expect(reached).toEqual(expect.arrayContaining(['Open navigation menu', 'Home', 'Profile']));
      // Browsers scroll a newly focused element into view, so a stray focus could have dragged the
      // pager along; the selected tab and the title show that it did not.
      await tabButton(page, tab, true).waitFor();
      await page.getByText(title, { exact: true }).first().waitFor();
    }

    // With the drawer open, focus stays in the drawer and its backdrop.
    await page.getByLabel('Open navigation menu').click();
    await page.getByTestId('custom-drawer').waitFor();
    const outside: string[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        // The backdrop lies outside the drawer element and is recognised by its label.
        const inDrawer = el.closest('[data-testid="custom-drawer"]') !== null || el.getAttribute('aria-label') === 'Close navigation menu';
        return inDrawer ? null : el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 40);
      });
      if (where !== null) outside.push(where);
    }
    expect(outside).toEqual([]);
  });

  it('keeps messages above the tab bar: a tap on a tab or on the message text reaches what lies beneath', async () => {
    app = await registeredApp(THEMES[1], 'snackbar');
    const { page } = app;
    await openTab(page, 'Servers');
    const tile = page.getByTestId('server-velmor-ug');
    await tile.getByRole('button', { name: 'Connect', exact: true }).click();
    const message = page.getByText(/^Connected to /).first();
    await message.waitFor({ timeout: 20_000 });

    const bar = await page.getByRole('tablist').boundingBox();
    const shown = await message.boundingBox();
    expect(bar).not.toBeNull();
    expect(shown).not.toBeNull();
    if (!bar || !shown) return;
    // The message's lower edge may touch the bar's top edge but not pass it: 780 + 20 fits above a
    // bar starting at 812.
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
    // The message's own text takes no touch: whatever is under it gets the tap.
    const underText = await page.evaluate(
      (point) => {
        // `elementFromPoint` passes over elements with `pointer-events: none`, so it names the
        // element a real tap would hit.
        const hit = document.elementFromPoint(point.x, point.y);
        return hit ? (hit.textContent ?? '').startsWith('Connected to ') : false;
      },
      { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 },
    );
    expect(underText).toBe(false);

    const home = await tabButton(page, 'Home').boundingBox();
    if (!home) throw new Error('no Home tab');
    // A raw mouse click at the coordinates lands on whatever is on top. A locator click would
    // first wait for the tab to be unobstructed, and so could outlast a message covering it.
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await tabButton(page, 'Home', true).waitFor({ timeout: 2000 });
    // Shows that the message was still up when the tap took effect; the short limit above keeps
    // the wait from outliving it.
    expect(await message.isVisible()).toBe(true);
  });

  it('gives every switch row, bar button and tab a 48 px target, and a tap anywhere in a switch row toggles it', async () => {
    app = await registeredApp(THEMES[0], 'targets');
    const { page } = app;
    const small = async (selector: string): Promise<string[]> =>
      page.locator(selector).evaluateAll((els, min) => {
        const out: string[] = [];
        for (const el of els) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          if (el.closest('[aria-hidden="true"], [inert]')) continue;
          if (r.width < min || r.height < min) out.push(`${el.getAttribute('aria-label') ?? el.getAttribute('data-testid')}: ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
        return out;
      }, MIN_TARGET);

    expect(await small('[role="tab"], header [role="button"], [aria-label="Open navigation menu"], [aria-label="Notification settings"]')).toEqual([]);

    await page.getByLabel('Notification settings').click();
    await page.getByText('Promotional Notifications', { exact: true }).waitFor();
    expect(await small('[data-testid^="switch-row-"], [aria-label="Back"]')).toEqual([]);
    const email = page.locator('input[role="switch"][aria-label="Email Notifications"]');
    expect(await email.isChecked()).toBe(false);
    await page.getByText('Receive updates and alerts via email', { exact: true }).click();
    await page.locator('input[role="switch"][aria-label="Email Notifications"]:checked').waitFor();
    // The switch itself toggles once, not once for itself and once for its row.
    await email.click();
    await page.locator('input[role="switch"][aria-label="Email Notifications"]:not(:checked)').waitFor();
    // A second toggle from the same click would have been drawn by the next frames.
    await nextFrames(page);
    expect(await email.isChecked()).toBe(false);
    await back(page);

    await openSettings(page);
    expect(await small('[data-testid^="switch-row-"], [aria-label="Back"], [aria-label="Sync with server"]')).toEqual([]);
    await tap(page.getByText('Enable debugging tools for developers', { exact: true }));
    await page.locator('input[role="switch"][aria-label="Debug Mode"]:checked').waitFor();
  });
});
