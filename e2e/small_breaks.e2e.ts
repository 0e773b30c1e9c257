/**
 * Details a new user meets in the browser: a flag the browser has no glyph for, a favourite of the
 * connected network, the support address on a narrow card, and the simulated fingerprint prompt in a
 * dark theme.
 */
import type { Page } from 'playwright-core';
import { contrastRatio } from '../src/theme/contrast';
import { openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

const SIGNED_IN = { ...prefEntry('onboarding_completed', true), ...prefEntry('auth_logged_in', true) };
const FAVOURITE = prefEntry(
  'favorite_networks_v1',
  JSON.stringify([{ type: 'privateNetwork', id: 'velmor-ug', label: 'Velmor Network', sublabel: 'Kampala, UG • Private' }]),
);

/** Whether a colour emoji font draws the flag in this browser (the same test the app makes). */
async function flagGlyphDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (!ctx) return true;
    ctx.font = '24px sans-serif';
    ctx.textBaseline = 'top';
    ctx.fillText('\u{1F1FA}\u{1F1EC}', 0, 0);
    const d = ctx.getImageData(0, 0, 32, 32).data;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) >= 48) return true;
    return false;
  });
}

/** A CSS colour as the browser computes it ("rgb(r, g, b)") in the "#rrggbb" form the theme's measure reads. */
function hex(css: string): string {
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('small breaks', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('Servers: the flag or its country code, and the connected network\'s favourite says Connected', async () => {
    app = await openApp('/home/servers', { localStorage: { ...SIGNED_IN, ...FAVOURITE } });
    const { page, pageErrors } = app;
    const tile = page.getByTestId('server-velmor-ug');
    await tile.waitFor();
    if (await flagGlyphDrawn(page)) expect(await tile.getByTestId('flag-chip').count()).toBe(0);
    else await tile.getByTestId('flag-chip').filter({ hasText: /^UG$/ }).waitFor();

    const favourite = page.getByTestId('favorite-velmor-ug');
    await favourite.getByRole('button', { name: 'Connect', exact: true }).click();
    await favourite.getByRole('button', { name: 'Connected', exact: true }).waitFor({ timeout: 20_000 });
    await tile.getByRole('button', { name: 'Connected', exact: true }).waitFor();
    expect(await favourite.getByRole('button', { name: 'Connected', exact: true }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'servers_connected_favourite');
    expect(pageErrors).toEqual([]);
  });

  it('Help: the support address is shown whole on its card', async () => {
    app = await openApp('/help', { localStorage: SIGNED_IN });
    const { page, pageErrors } = app;
    const subtitle = page.getByTestId('Email Support subtitle');
    await subtitle.waitFor();
    expect((await subtitle.innerText()).replace(/\s+/g, '')).toBe('support@dezadezi.example');
    // No piece is cut off: each fits its own box.
    const clipped = await subtitle.evaluate((el) => [...el.querySelectorAll('*')].some((c) => c.scrollWidth > c.clientWidth + 1));
    expect(clipped).toBe(false);
    await subtitle.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'help_support_address');
    expect(pageErrors).toEqual([]);
  });

  it('the fingerprint prompt is drawn in the dark theme, readable', async () => {
    app = await openApp('/home', {
      localStorage: { ...SIGNED_IN, ...prefEntry('biometric_lock_enabled', true), ...prefEntry('themeId', 'royal'), ...prefEntry('brightness', 'dark') },
    });
    const { page, pageErrors } = app;
    const dialog = page.locator('#simulated-biometric-prompt');
    await dialog.waitFor();
    const [sheet, text, fill, label] = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('simulated-biometric-prompt') as HTMLElement);
      const a = getComputedStyle(document.getElementById('simulated-biometric-accept') as HTMLElement);
      return [s.backgroundColor, s.color, a.backgroundColor, a.color];
    });
    // A dark sheet with light text, and the accept label readable on its button.
    expect(contrastRatio(hex(sheet), '#000000')).toBeLessThan(contrastRatio(hex(sheet), '#ffffff'));
    expect(contrastRatio(hex(text), hex(sheet))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(hex(label), hex(fill))).toBeGreaterThanOrEqual(4.5);
    await saveScreenshot(page, 'app_lock_prompt_dark');
    await page.locator('#simulated-biometric-accept').click();
    await page.getByLabel('Open navigation menu').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
