/*
 * Drives the in-app banners in a jsdom page under fake timers. Each test builds its own document,
 * shows or cancels notifications by id, and reads the result back from the elements with role
 * "status". Advancing the clock by hand makes the banners' lifetime measurable.
 */
import { JSDOM } from 'jsdom';

import { BANNER_SHOWN_MS, TOP_BAR_HEIGHT_PX, createWebNotifications } from './notifications';

const CHANNEL = { id: 'data_usage_alerts', name: 'Data Usage Alerts', description: 'Alerts for data usage limits' };

function page() {
  const doc = new JSDOM('<!doctype html><body></body>').window.document;
  // `textContent` joins title and body with no separator, hence expected texts such as
  // "Otherother".
  const banners = () =>
    [...doc.querySelectorAll('[role="status"]')].map((el) => [(el as HTMLElement).dataset.notificationId, el.textContent]);
  return { doc, banners, notifications: createWebNotifications(doc) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('web notifications without the browser permission', () => {
  it('show an in-app banner that starts below the top bar', async () => {
    const { doc, notifications } = page();
    await notifications.show(0, 'Data Limit Reached', 'Daily data limit has been reached.', CHANNEL);
    const root = doc.getElementById('in-app-notifications') as HTMLElement;
    expect(root.style.position).toBe('fixed');
    // The root sits 8 px below the bar: 64 + 8 = 72.
    expect(parseInt(root.style.top, 10)).toBeGreaterThanOrEqual(TOP_BAR_HEIGHT_PX);
    expect(root.style.pointerEvents).toBe('none');
  });

  it('replace the banner of the same id; a repeat every 5 seconds neither stacks nor keeps it up for good', async () => {
    const { banners, notifications } = page();
    let shownMs = 0;
    // A repeat at 5 s leaves the first timer running, so the banner closes at 6 s and returns with
    // the show at 10 s. It is up for 0–6, 10–16 and 20–26 s, which makes 18,000 ms of the 30,000.
    for (let t = 0; t < 30_000; t += 1000) {
      if (t % 5000 === 0) await notifications.show(0, 'Data Limit Reached', 'Daily data limit has been reached.', CHANNEL);
      expect(banners().length).toBeLessThanOrEqual(1);
      if (banners().length === 1) shownMs += 1000;
      jest.advanceTimersByTime(1000);
    }
    expect(shownMs).toBeLessThan(30_000);
    expect(shownMs).toBeGreaterThanOrEqual(BANNER_SHOWN_MS);
  });

  it('show new texts of the same id in place, keep other ids apart, and cancel by id', async () => {
    const { banners, notifications } = page();
    await notifications.show(0, 'Data Usage Warning', 'You have used 80% of your daily data limit.', CHANNEL);
    await notifications.show(7, 'Other', 'other', CHANNEL);
    await notifications.show(0, 'Data Limit Reached', 'Daily data limit has been reached.', CHANNEL);
    expect(banners()).toEqual([
      ['0', 'Data Limit ReachedDaily data limit has been reached.'],
      ['7', 'Otherother'],
    ]);
    await notifications.cancel(0);
    expect(banners()).toEqual([['7', 'Otherother']]);
    // No time has passed since id 7 was shown, so its full lifetime must elapse before it goes.
    jest.advanceTimersByTime(BANNER_SHOWN_MS);
    expect(banners()).toEqual([]);
  });
});
