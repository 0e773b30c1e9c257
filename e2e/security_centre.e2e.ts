import { opaque, openApp, prefEntry, saveScreenshot, type OpenedApp } from './harness';

/** The simulated phone's security facts (see src/platform/web/device/security_facts.ts). */
const ROOTED_PHONE = { simulated_device_security: JSON.stringify({ rooted: true }) };

// A cold page load plus a scan can take longer than Jest's default five seconds.
jest.setTimeout(60_000);

describe('security centre', () => {
  let app: OpenedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('finds root access on a rooted phone, shows its details and marks it resolved', async () => {
    app = await openApp('/security', {
      localStorage: {
        ...ROOTED_PHONE,
        // No monitoring ticks during the test: only the scan started here records findings.
        ...prefEntry('mp_realTimeMonitoring', false),
      },
    });
    const { page } = app;

    await page.getByText('Security Center').waitFor();
    await page.getByText('No threats detected').waitFor();
    await page.getByText('--:--').waitFor();
    await saveScreenshot(page, 'security_centre_before_scan');

    await page.getByRole('button', { name: 'Run Scan' }).click();
    const finding = page.getByText('Root Access Detected', { exact: true });
    await finding.first().waitFor();
    await page.getByText('Critical Threats').waitFor();
    await page.getByText('Critical: 1').waitFor();
    expect(await page.getByText('--:--').count()).toBe(0);
    await saveScreenshot(page, 'security_centre_after_scan');

    await finding.first().click();
    const markResolved = page.getByText('Mark Resolved', { exact: true });
    await markResolved.waitFor();
    await opaque(markResolved);
    await page.getByText('Device appears to be rooted or jailbroken.').nth(1).waitFor();
    expect(await page.getByText('Technical Details').count()).toBe(0);
    expect(await page.getByText('Device & Environment').count()).toBeGreaterThanOrEqual(2);
    await saveScreenshot(page, 'security_centre_details');

    await markResolved.click();
    await markResolved.waitFor({ state: 'hidden' });

    // Resolved: the event stays listed and counted, and its details offer only "Close".
    await page.getByText('Critical Threats').waitFor();
    await finding.first().click();
    await page.getByText('Close', { exact: true }).waitFor();
    expect(await markResolved.count()).toBe(0);
    await page.getByText('Close', { exact: true }).click();
    await page.getByText('Close', { exact: true }).waitFor({ state: 'hidden' });

    expect(app.pageErrors).toEqual([]);
  });
});
