/**
 * A wide browser window: the pages keep a phone's width, centred, so a setting's label stays beside its
 * switch instead of a window's width away from it.
 */
import { openApp, prefEntry } from './harness';

const WIDTH = 1280;
/**
 * Narrower than WIDTH, so the cap and the centring both show: 1280 - 600 leaves 680 px to split
 * between the two sides.
 */
const PAGE_MAX_WIDTH = 600;

it('at 1280 px the settings are one phone-wide column in the middle, each label beside its switch', async () => {
  const app = await openApp('/register', { localStorage: prefEntry('onboarding_completed', true) });
  const { page, pageErrors } = app;
  await page.setViewportSize({ width: WIDTH, height: 900 });
  await page.getByPlaceholder('Full Name').fill('Ada Lovelace');
  // The time and process id make the address differ between runs, so a repeated run does not
  // register the same one twice.
  await page.getByPlaceholder('Email Address').fill(`wide-${Date.now()}-${process.pid}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill('Unguessable-9f3c');
  await page.getByPlaceholder('Confirm Password').fill('Unguessable-9f3c');
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Open navigation menu').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: 'Settings', exact: true }).click();
  // The boxes below are measured once, without retrying, so the settings page has to be showing
  // first.
  await page.getByText('Security & Privacy', { exact: true }).waitFor();

  const column = await page.getByTestId('page-column').boundingBox();
  expect(column?.width).toBe(PAGE_MAX_WIDTH);
  // Equal margins put the left edge at (1280 - 600) / 2 = 340.
  expect(column?.x).toBe((WIDTH - PAGE_MAX_WIDTH) / 2);
  const label = await page.getByText('Dark Mode', { exact: true }).boundingBox();
  const toggle = await page.locator('input[role="switch"][aria-label="Dark Mode"]').boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (!label || !toggle || !column) throw new Error('the row is not drawn');
  // The switch's right edge may reach at most 340 + 600 = 940.
  expect(toggle.x + toggle.width).toBeLessThanOrEqual(column.x + column.width);
  expect(toggle.x - label.x).toBeLessThan(PAGE_MAX_WIDTH);
  expect(pageErrors).toEqual([]);
  await app.close();
});
