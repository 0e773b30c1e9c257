/**
 * Browser-test harness: one headless Chromium per test file, a fresh context (empty storage) per
 * `openApp`, on the web build that scripts/e2e.mjs serves together with the dev services.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/**
 * Playwright's assertions: web-first ones on locators (`toBeVisible`, `toHaveText`, `toBeChecked` …) retry
 * until they hold, and `expect.poll(fn)` retries a value read in the test; Jest's own matchers work as well.
 * The browser tests wait with these and with locators' `waitFor`, never for a fixed time.
 */
import { expect } from '@playwright/test';

export { expect };

export interface OpenAppOptions {
  /** Raw localStorage entries written before the app's first page load (not again on reloads). */
  localStorage?: Record<string, string>;
  /** A browser geolocation fix, with the permission granted. */
  geolocation?: { latitude: number; longitude: number };
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page, in order. */
  pageErrors: Error[];
  close(): Promise<void>;
}

const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests with `npm run e2e`.');
  return url;
}

let browser: Promise<Browser> | undefined;

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

// Exporting, page loads and the splash's routing take seconds: give each browser test room.
jest.setTimeout(90_000);

afterAll(async () => {
  if (browser) await (await browser).close();
  browser = undefined;
});

/** Opens the app at `urlPath` in a new 412×915 context. */
export async function openApp(urlPath = '/', options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await (await launch()).newContext({
    baseURL: baseUrl(),
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  if (options.localStorage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      // Runs in the page: no destructuring, which the test transform turns into a helper call the page lacks.
      for (const k of Object.keys(entries)) localStorage.setItem(k, entries[k]);
      sessionStorage.setItem('__e2e_seeded', '1');
    }, options.localStorage);
  }
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto(urlPath);
  return { page, context, pageErrors, close: () => context.close() };
}

/** A preference entry as the web store keeps it, for seeding `localStorage`. */
export function prefEntry(key: string, value: boolean | number | string | string[]): Record<string, string> {
  const t =
    typeof value === 'boolean' ? 'bool' : typeof value === 'string' ? 'string' : Array.isArray(value) ? 'stringList' : Number.isInteger(value) ? 'int' : 'double';
  return { ['prefs:' + key]: JSON.stringify({ t, v: value }) };
}

/** The catalogue's Velmor network linked, as the selection sheet leaves it. */
export const LINKED_NETWORK: Record<string, string> = {
  ...prefEntry('selected_network_type', 'privateNetwork'),
  ...prefEntry('selected_network_id', 'velmor-ug'),
  ...prefEntry('selected_network_label', 'Velmor Network'),
};

/** A switch's own control (the box drawn around it carries the switch role too, without the state). */
export function settingSwitch(page: Page, name: string, checked?: boolean): Locator {
  const state = checked === undefined ? '' : checked ? ':checked' : ':not(:checked)';
  return page.locator(`input[role="switch"][aria-label="${name}"]${state}`);
}

/** Resolves once the page has drawn two more frames: what a change dispatches with the next frame has then run. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Scrolls `locator` into view before clicking it: a scroll event that reaches the scroll view while the
 * press is down cancels the press, as on a phone. The scroll's event is dispatched with the next frame, so
 * the press starts once that frame has been drawn.
 */
export async function tap(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await nextFrames(locator.page());
  await locator.click();
}

/**
 * Waits until `locator` is in view and has come to rest: Playwright's checks before a pointer action (visible,
 * the same box in two frames in a row, not covered), without the action. For a page the pager slides in,
 * a sheet or a dialog that animates open.
 */
export async function atRest(locator: Locator): Promise<void> {
  await expect(locator).toBeInViewport();
  await locator.hover({ trial: true });
}

/** The main screen's tabs. */
export type Tab = 'Home' | 'Servers' | 'Statistics' | 'Profile';

/** Something on each tab's page that spans its width. */
const TAB_LANDMARKS: Record<Tab, (page: Page) => Locator> = {
  Home: (page) => page.getByTestId('ip-text'),
  Servers: (page) => page.getByTestId('server-velmor-ug'),
  Statistics: (page) => page.getByTestId('usage-chart'),
  Profile: (page) => page.getByTestId('profile-scroll'),
};

/** Selects a tab and waits until it is the selected one and its page has slid into view and come to rest. */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.getByRole('tab', { name: tab, exact: true, selected: true }).waitFor();
  await atRest(TAB_LANDMARKS[tab](page));
}

/**
 * Starts watching `locator` for `text`: the answer resolves once the element has shown it, even for a single
 * render (a state that a quick outcome replaces at once). Start it before the action that shows the text.
 */
export async function watchForText(locator: Locator, text: string): Promise<() => Promise<void>> {
  const watch = await locator.evaluateHandle(
    (element, wanted) => ({
      shown: new Promise<void>((resolve) => {
        const shows = (): boolean => (element.textContent ?? '').includes(wanted);
        if (shows()) return resolve();
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(element, { subtree: true, childList: true, characterData: true });
      }),
    }),
    text,
  );
  return async () => {
    await watch.evaluate((w) => w.shown);
    await watch.dispose();
  };
}

/** Waits until `locator` is drawn fully opaque, every element around it too (a dialog that fades in). */
export async function opaque(locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (node) => {
      for (let n: Element | null = node; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 1) return false;
      return true;
    },
    element,
    { polling: 'raf' },
  );
}

/** Waits for the CSS transitions and animations under way on the page to end (a switch's thumb sliding over). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.then(() => undefined, () => undefined))));
}

/** Keeps a full-page screenshot under artifacts/screenshots. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** Registers a fresh account (its address made of `tag`, the time and the process) from the registration page and waits for the main screen. */
export async function registerNewAccount(page: Page, tag: string, password = 'Unguessable-9f3c'): Promise<void> {
  await page.getByPlaceholder('Full Name').waitFor();
  await page.getByPlaceholder('Full Name').fill('Grace Hopper');
  await page.getByPlaceholder('Email Address').fill(`${tag}-${Date.now()}-${process.pid}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 20_000 });
}
