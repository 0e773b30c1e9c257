/*
 * Runs one browser scenario on the home screen: a seeded, signed-in start with a fixed position
 * must yield a place name, a loopback address and a speed test. The scenario reads each outcome
 * twice, first as text on screen and then as the localStorage entry behind it, and compares the
 * two. The helpers run small functions inside the page, so they share nothing with the test except
 * arguments, return values and a flag on the page's window.
 */
import type { Page } from 'playwright-core';
import { openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

/** The centre of Ismaning, a town in the dev geocoder's offline list. */
const FIX = { latitude: 48.2263, longitude: 11.6717 };

interface StoredResult {
  downloadMbps: number;
  uploadMbps: number | null;
  timestamp: string;
  serverLabel: string | null;
}

/** The speed test history as the web preferences store keeps it. */
async function storedHistory(page: Page): Promise<StoredResult[]> {
  // The list is encoded twice: the outer JSON holds the type tag and an array of strings, and each
  // string is itself the JSON of one result. A missing key gives an empty list.
  const raw = await page.evaluate(() => localStorage.getItem('prefs:speed_test_history'));
  if (raw === null) return [];
  const entry = JSON.parse(raw) as { t: string; v: string[] };
  expect(entry.t).toBe('stringList');
  return entry.v.map((text) => JSON.parse(text) as StoredResult);
}

/** Remembers every pill text the page shows, however briefly (a loopback test is quick). */
async function recordTextsSeen(page: Page, wanted: string): Promise<void> {
  // Call this before the action that shows the text, since the observer looks only when the DOM
  // changes. The flag lives on window, so a page load discards it.
  await page.evaluate((text) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    const check = (): void => {
      if (document.body.innerText.includes(text)) w.__seen = true;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, wanted);
}

describe('location card', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('shows the place, the loopback IP, and a speed test that is stored in the history', async () => {
    app = await openApp('/home', {
      localStorage: { ...prefEntry('onboarding_completed', true), ...prefEntry('auth_logged_in', true) },
      geolocation: FIX,
    });
    const { page, pageErrors } = app;

    await page.getByText('Current Location').waitFor();
    await page.getByText('Ismaning, Germany').waitFor({ timeout: 15_000 });
    await page.getByText('127.0.0.1', { exact: true }).waitFor();
    const pill = page.getByText('Tap to test', { exact: true });
    await pill.waitFor();
    await saveScreenshot(page, 'location_card_before_test');

    // The place is cached with its time for the next start.
    const cached = await page.evaluate(() => [localStorage.getItem('prefs:cached_location'), localStorage.getItem('prefs:cached_location_ts')]);
    // The 'null' fallback turns a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse(cached[0] ?? 'null')).toEqual({ t: 'string', v: 'Ismaning, Germany' });
    expect(JSON.parse(cached[1] ?? 'null').v).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // Must come before the click, or a short "Testing..." phase could be over before anything
    // watches for it.
    await recordTextsSeen(page, 'Testing...');
    await pill.click();
    const result = page.getByText(/^↓\d+\.\d ↑\d+\.\d$/);
    await result.waitFor({ timeout: 40_000 });
    expect(await page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen)).toBe(true);
    await saveScreenshot(page, 'location_card_after_test');

    // Without a match both parts are undefined and become NaN below, which fails the comparisons.
    const [, down, up] = /^↓(\d+\.\d) ↑(\d+\.\d)$/.exec((await result.textContent()) ?? '') ?? [];
    // Two entries per complete test, newest first: after the upload, and after the download.
    await page.waitForFunction(() => {
      const raw = localStorage.getItem('prefs:speed_test_history');
      return raw !== null && (JSON.parse(raw) as { v: string[] }).v.length === 2;
    });
    const history = await storedHistory(page);
    // The newest entry must hold the download exactly as displayed, while the older one is rounded
    // here first. With 93.47 in the older entry, the pill shows 93.5 and the newest entry must
    // hold 93.5.
    expect(history[0].downloadMbps).toBe(Number(down));
    expect(Number(history[0].uploadMbps?.toFixed(1))).toBe(Number(up));
    expect(history[1].uploadMbps).toBeNull();
    expect(Number(history[1].downloadMbps.toFixed(1))).toBe(Number(down));
    for (const entry of history) {
      expect(entry.downloadMbps).toBeGreaterThan(0);
      expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(entry.serverLabel).toMatch(/^127\.0\.0\.1:\d+$/);
    }
    expect(pageErrors).toEqual([]);
  });
});
