/*
 * Runs the statistics tab over a stored connection history, then its text and axis helpers by
 * themselves. Each screen test starts with `setup`, which writes sessions into the preferences as
 * JSON, has the history service load them and renders the tab on a fake clock set to `NOW`. The
 * readers it returns pull card values, axis labels and bar heights back out of the rendered tree.
 * The helper tests at the end are tables of inputs and results and render nothing.
 */
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { _formatDuration, _timeAgo, BAR_AREA_HEIGHT, chartAxisTop, StatisticsScreen } from './statistics_screen';
import { ConnectionHistoryService, ConnectionSession } from '../services/usage/connection_history_service';
import { StyleSheet } from 'react-native';

afterEach(cleanupScreen);

/**
 * Months count from zero, so 5 is June. The time is built from local parts, so the weekday is the
 * same in whatever time zone the tests run, and noon keeps a session of ten minutes ago on the
 * same day.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0); // a Wednesday
const GB = 1_073_741_824;
const MINUTE = 60_000;

/**
 * A session as a test states it: only the age is required, and `setup` fills in zero lengths and
 * byte counts and a private network.
 */
interface StoredSession {
  agoMs: number;
  durationSeconds?: number;
  rxBytes?: number;
  txBytes?: number;
  networkLabel?: string;
  networkType?: string;
  /**
   * Has no default: when absent, the key is left out of the stored record altogether.
   */
  startedBy?: string;
}

/** The tab on its own, over a history loaded from `sessions` (newest first); timers are fake. */
async function setup(sessions: StoredSession[] = []) {
  const h = await renderScreen({
    clock: { now: NOW, fakeTimers: true },
    // The JSON must be in the preferences before `init`, which loads the history from them.
    prepare: async (mp) => {
      mp.store.prefs.connection_history_v1 = JSON.stringify(
        sessions.map((x, i) => ({
          id: String(i),
          startedAt: NOW.getTime() - x.agoMs,
          durationSeconds: x.durationSeconds ?? 0,
          rxBytes: x.rxBytes ?? 0,
          txBytes: x.txBytes ?? 0,
          networkLabel: x.networkLabel ?? 'Velmor Network',
          networkType: x.networkType ?? 'privateNetwork',
          ...(x.startedBy === undefined ? {} : { startedBy: x.startedBy }),
        })),
      );
      await ConnectionHistoryService.instance.init();
    },
    element: () => <StatisticsScreen />,
  });
  const { mp, rntl: lib, rendered: view, screen: s } = h;
  // Finds a card by its label and answers the value text. The child is a plain string because the
  // card formats nothing itself.
  const statValue = (label: string) => {
    const card = lib.within(s.getByTestId(`stat-${label}`));
    expect(card.getByText(label)).toBeTruthy();
    return card.getByTestId('stat-value').props.children as string;
  };
  const axis = () => s.getAllByTestId('axis-label').map((t) => t.props.children as string);
  // The bar's style is an array of a sheet entry and an inline height, so it is flattened first.
  // Index 0 is the oldest day and 6 is today.
  const barHeights = () =>
    Array.from({ length: 7 }, (_, i) => (StyleSheet.flatten(s.getByTestId(`bar-${i}`).props.style) as { height: number }).height);
  return { mp, s, lib, view, history: ConnectionHistoryService.instance, statValue, axis, barHeights };
}

describe('StatisticsScreen', () => {
  it('with no history shows zero totals, seven empty bars on a 10 GB axis and the empty text', async () => {
    const { s, statValue, axis, barHeights } = await setup();
    expect(statValue('Total Downloaded')).toBe('0.00 MB');
    expect(statValue('Total Uploaded')).toBe('0.00 MB');
    expect(statValue('Connection Time')).toBe('0s');
    expect(statValue('Sessions')).toBe('0');
    expect(s.getByText('Daily Usage (Last 7 Days)')).toBeTruthy();
    // With no traffic the axis top falls back to 10, so the middle label is 5.0.
    expect(axis()).toEqual(['10.0', '5.0', '0']);
    expect(barHeights()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Oldest day left, today (a Wednesday) right.
    for (const day of ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']) expect(s.getByText(day)).toBeTruthy();
    expect(s.getByText('GB used per day (all connections)')).toBeTruthy();
    expect(s.getByText('No recent connections yet. Connect via the ring to start logging real sessions.')).toBeTruthy();
  });

  it('a 2.5 GB day puts the axis top at 3 and its bar at five sixths; the cards sum every session', async () => {
    // Today holds 2 + 0.5 = 2.5 GB, and 2.5 × 12 / 10 gives an axis top of 3. The second session
    // lies two days back, which is bar 4.
    const { statValue, axis, barHeights } = await setup([
      { agoMs: 10 * MINUTE, durationSeconds: 3000, rxBytes: 2 * GB, txBytes: GB / 2 },
      { agoMs: 2 * 86_400_000, durationSeconds: 725, rxBytes: GB / 4 },
    ]);
    expect(axis()).toEqual(['3.0', '1.5', '0']);
    const heights = barHeights();
    // With 192 units of bar area this is 160, and the quarter gigabyte below comes to 16. The
    // comparison is approximate because the division is in floating point.
    expect(heights[6]).toBeCloseTo((2.5 / 3) * BAR_AREA_HEIGHT);
    expect(heights[4]).toBeCloseTo((0.25 / 3) * BAR_AREA_HEIGHT);
    expect(heights.filter((h) => h === 0)).toHaveLength(5);
    expect(statValue('Total Downloaded')).toBe('2.25 GB');
    expect(statValue('Total Uploaded')).toBe('0.50 GB');
    // 3000 + 725 = 3725 seconds; from one hour up the remaining 5 seconds are dropped.
    expect(statValue('Connection Time')).toBe('1h 2m');
    expect(statValue('Sessions')).toBe('2');
  });

  it('lists recent sessions newest first with their age, length and bytes', async () => {
    const { s, lib } = await setup([
      { agoMs: 59 * MINUTE, durationSeconds: 61, rxBytes: 1024, txBytes: 512, networkLabel: 'Velmor Network' },
      { agoMs: 24 * 60 * MINUTE, durationSeconds: 59, networkLabel: 'Elsewhere', networkType: 'other' },
      { agoMs: 48 * 60 * MINUTE, durationSeconds: 30, startedBy: 'autoConnect' },
    ]);
    const rows = s.getAllByTestId('recent-connection').map((r) => lib.within(r));
    expect(rows).toHaveLength(3);
    expect(rows[0].getByText('Velmor Network')).toBeTruthy();
    // The row measures age against the current time, so this text depends on the fake clock.
    expect(rows[0].getByText('59m ago • 1m 1s')).toBeTruthy();
    // The large figure is both directions together: 1024 + 512 = 1536 bytes.
    expect(rows[0].getByText('1.50 KB')).toBeTruthy();
    expect(rows[0].getByText('↓ 1.00 KB  ↑ 512 B')).toBeTruthy();
    expect(rows[1].getByText('Elsewhere')).toBeTruthy();
    expect(rows[1].getByText('1d ago • 59s')).toBeTruthy();
    // A connection auto-connect made says so.
    expect(rows[2].getByText('Auto-connect • 2d ago • 30s')).toBeTruthy();
  });

  it('reads the history again every 5 seconds, and stops when it closes', async () => {
    const { s, lib, view, history } = await setup();
    const session = new ConnectionSession({
      id: 'new',
      startedAt: new Date(NOW.getTime() - 5 * MINUTE),
      durationSeconds: 120,
      rxBytes: 0,
      txBytes: 0,
      networkLabel: 'Velmor Network',
    });
    await lib.act(() => history.addSession(session));
    // One millisecond short of the refresh, the new session is in the service but not yet on the
    // page.
    await lib.act(() => jest.advanceTimersByTimeAsync(4_999));
    expect(s.queryByText('Velmor Network')).toBeNull();
    await lib.act(() => jest.advanceTimersByTimeAsync(1));
    expect(s.getByText('Velmor Network')).toBeTruthy();
    expect(s.getByText('5m ago • 2m 0s')).toBeTruthy();

    // The spy is set just before unmounting, so it counts only calls made from then on.
    const cleared = jest.spyOn(global, 'clearInterval');
    view.unmount();
    expect(cleared).toHaveBeenCalled();
  });
});

describe('statistics formatting', () => {

  // The pairs sit on both sides of each change of unit. The last row shows that hours do not roll
  // over into days.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [90_061, '25h 1m'],
  ])('_formatDuration(%d) is %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // The first row is a moment in the future. Partial units are rounded down: 23 hours 59 minutes
  // is still 23h, and 49 hours is 2d.
  it.each([
    [-5_000, 'Just now'],
    [59_999, 'Just now'],
    [MINUTE, '1m ago'],
    [59 * MINUTE, '59m ago'],
    [60 * MINUTE, '1h ago'],
    [(23 * 60 + 59) * MINUTE, '23h ago'],
    [24 * 60 * MINUTE, '1d ago'],
    [49 * 60 * MINUTE, '2d ago'],
  ])('_timeAgo of %d ms ago is %s', (agoMs, text) => {
    expect(_timeAgo(new Date(NOW.getTime() - agoMs), NOW)).toBe(text);
  });

  // A negative day counts as nothing to show. 0.9 gives 1.08 and so 2, while 0.1 gives 0.12 and so
  // 1.
  it.each([
    [[0, 0], 10],
    [[-1, 0], 10],
    [[2.5], 3],
    [[5, 1], 6],
    [[0.1], 1],
    [[0.9], 2],
  ])('the axis top for days %j is %d', (gbs, top) => {
    expect(chartAxisTop(gbs.map((gb) => ({ day: 'Mon', gb })))).toBe(top);
  });
});
