/**
 * Accessibility of the main screens in the browser: an axe-core check of every main screen in a light
 * and a dark theme (screenshots of each kept), the settings page opening at its top with nothing
 * focused, keyboard focus staying on the tab page shown, transient messages above the tab bar that let
 * taps through, and 48 px touch targets with switch rows that toggle on a tap anywhere in them.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { atRest, expect, nextFrames, openApp, openTab, prefEntry, saveScreenshot, tap, type OpenedApp, type Tab } from './harness';

const PASSWORD = 'Unguessable-9f3c';
const MIN_TARGET = 48;
/** The viewport the harness opens. */
const WIDTH = 412;
const HEIGHT = 915;

jest.setTimeout(180_000);

interface ThemeCase {
  id: string;
  brightness: 'light' | 'dark';
}

const THEMES: ThemeCase[] = [
  { id: 'emerald', brightness: 'light' },
  { id: 'ocean', brightness: 'dark' },
];

const TABS: { tab: Tab; title: string }[] = [
  { tab: 'Home', title: 'DEZADEZI' },
  { tab: 'Servers', title: 'Servers' },
  { tab: 'Statistics', title: 'Statistics' },
  { tab: 'Profile', title: 'Profile' },
];

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe-core on the page as it stands. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!injected) await page.addScriptTag({ content: AXE_SOURCE });
  // No async function here: the test transform would turn it into a helper call the page lacks.
  return page.evaluate(() => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] }).then((results) => {
      const findings: { id: string; impact: string; help: string; targets: string[] }[] = [];
      for (const v of results.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        const targets: string[] = [];
        for (const n of v.nodes.slice(0, 6)) targets.push(`${n.target.map(String).join(' ')} ${n.html.slice(0, 160)}`);
        findings.push({ id: v.id, impact: v.impact, help: v.help, targets });
      }
      return findings;
    });
  });
}

/**
 * Controls on the page as it stands that a finger or a keyboard can reach, outside hidden pages: those
 * without a role or a name, and those whose hit area is under 48 px either way. A switch's hit area is
 * its row.
 */
async function controlFaults(page: Page): Promise<{ unnamed: string[]; small: string[] }> {
  return page.evaluate((min) => {
    const unnamed: string[] = [];
    const small: string[] = [];
    const controls = document.querySelectorAll('[tabindex="0"], button, input, a[href], [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="link"]');
    for (const el of Array.from(controls)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : el.tagName === 'A' ? 'link' : el.tagName === 'INPUT' ? 'input' : null);
      const name = (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim();
      const what = `${role ?? el.tagName.toLowerCase()} "${name.slice(0, 40)}"`;
      if (!role || name === '') unnamed.push(what);
      const row = el.getAttribute('role') === 'switch' ? el.closest('[data-testid^="switch-row-"]') : null;
      const area = (row ?? el).getBoundingClientRect();
      if (area.width < min || area.height < min) small.push(`${what} ${Math.round(area.width)}×${Math.round(area.height)}`);
    }
    return { unnamed, small };
  }, MIN_TARGET);
}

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
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  try {
    await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
  } catch (e) {
    await saveScreenshot(page, `accessibility-register-failed-${tag}`);
    throw e;
  }
  return app;
}

const tabButton = (page: Page, tab: Tab, selected?: boolean): Locator =>
  page.getByRole('tab', { name: tab, exact: true, ...(selected === undefined ? {} : { selected }) });

async function openFromDrawer(page: Page, entry: 'Settings' | 'Notifications'): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: entry, exact: true }).click();
}

async function openSettings(page: Page): Promise<void> {
  await openFromDrawer(page, 'Settings');
  await page.getByText('Security & Privacy', { exact: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor();
}

function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.targets.join(' | ')}`);
}

describe.each(THEMES)('the main screens in $id $brightness', (theme) => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('have no serious or critical axe finding, each kept as a screenshot', async () => {
    app = await registeredApp(theme, `${theme.id}-${theme.brightness}`);
    const { page } = app;
    const variant = `${theme.id}-${theme.brightness}`;
    const findings: Record<string, string[]> = {};
    const check = async (name: string): Promise<void> => {
      await saveScreenshot(page, `accessibility-${name}-${variant}`);
      const found = describeFindings(await axeFindings(page));
      const controls = await controlFaults(page);
      found.push(...controls.unnamed.map((c) => `a control without a role or a name: ${c}`));
      found.push(...controls.small.map((c) => `a target under ${MIN_TARGET} px: ${c}`));
      if (found.length > 0) findings[name] = found;
    };

    for (const { tab } of TABS) {
      await openTab(page, tab);
      await check(tab.toLowerCase());
    }
    await page.getByLabel('Open navigation menu').click();
    await atRest(page.getByTestId('custom-drawer'));
    await check('drawer');
    await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
    await atRest(page.getByText('Security & Privacy', { exact: true }));
    await check('settings');
    await back(page);
    await page.getByLabel('Notification settings').click();
    await atRest(page.getByText('Promotional Notifications', { exact: true }));
    await check('notifications');
    expect(findings).toEqual({});
    expect(app.pageErrors).toEqual([]);
  });
});

describe('focus, messages and targets', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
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
    for (const { tab, title } of [TABS[0], TABS[2]]) {
      await openTab(page, tab);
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
        if (!focus) continue;
        reached.push(focus.label);
        expect({ ...focus, hidden: focus.hidden, inView: focus.left >= 0 && focus.right <= WIDTH }).toMatchObject({
          hidden: false,
          inView: true,
        });
      }
      // Focus went round the shown page, the bars included, and the pager never moved.
      expect(reached).toEqual(expect.arrayContaining(['Open navigation menu', 'Home', 'Profile']));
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
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
    // The message's own text takes no touch: whatever is under it gets the tap.
    const underText = await page.evaluate(
      (point) => {
        const hit = document.elementFromPoint(point.x, point.y);
        return hit ? (hit.textContent ?? '').startsWith('Connected to ') : false;
      },
      { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 },
    );
    expect(underText).toBe(false);

    const home = await tabButton(page, 'Home').boundingBox();
    if (!home) throw new Error('no Home tab');
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await tabButton(page, 'Home', true).waitFor({ timeout: 2000 });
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
