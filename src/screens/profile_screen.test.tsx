/*
 * Runs the whole app on an in-memory platform and checks the Profile tab: the account header, the
 * data total, refreshing, logging out and the links to other screens. Most tests go through
 * `openProfile`, which seeds preferences and secure storage, answers the account request, opens
 * the tab and waits for its timer to read the history. Tests about a missing account or a guest
 * start the app themselves, because they need other stored data.
 */
import { cleanupApp, renderAppAt, type AppHarness } from '../testing/render_app_at';
import { ConnectionHistoryService, ConnectionSession } from '../services/usage/connection_history_service';

afterEach(cleanupApp);

/**
 * Binary gigabytes; the expected totals below rest on this.
 */
const GB = 2 ** 30;
const DATA_USED_REFRESH_MS = 5_000;
/**
 * Noon in the middle of a month falls in that same month in every time zone, so 'March 2025' does
 * not depend on the machine running the test.
 */
const ADA = { id: 1, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2025-03-15T12:00:00.000Z' };
/** What the phone keeps of an account: never its name or phone number. */
const stored = (a: { id: number; email: string; createdAt: string }) => ({ id: a.id, email: a.email, createdAt: a.createdAt });

/** The account service answering `GET /accounts/me` with `account`. */
function answerMe(mp: AppHarness['mp'], account: object, asked: unknown[] = []): void {
  // Each request is recorded before it is judged, so `asked` also shows calls to other addresses,
  // which get an empty 404.
  mp.handle('http', 'request', (req) => {
    asked.push(req);
    const me = String((req as { url: string }).url).endsWith('/accounts/me');
    return me ? { status: 200, headers: {}, body: JSON.stringify({ account }) } : { status: 404, headers: {}, body: '' };
  });
}

function session(id: string, rxBytes: number, txBytes: number) {
  // `Date.UTC` counts months from zero, so this is 1 January 2026.
  return { id, startedAt: Date.UTC(2026, 0, 1), durationSeconds: 60, rxBytes, txBytes, networkLabel: 'Velmor Network', networkType: 'privateNetwork' };
}

/** The main screen on the Profile tab, signed in as `account`, with `sessions` in the history. */
async function openProfile(
  account: typeof ADA = ADA,
  sessions: object[] = [session('a', 1.5 * GB, 0.25 * GB), session('b', GB / 8, GB / 8)],
  extraPrefs: Record<string, boolean> = {},
): Promise<AppHarness> {
  const h = await renderAppAt('Home', {
    prefs: { auth_logged_in: true, connection_history_v1: JSON.stringify(sessions), ...extraPrefs },
    secure: { session_token: 'tok-1', account_profile: JSON.stringify(stored(account)) },
    // The handler goes in through `before` because the app asks for the account early: the test
    // that starts without one finds 'Your account' in the header. The stored profile has no name,
    // so a name on screen must come from this answer.
    before: (mp) => answerMe(mp, account),
  });
  await ConnectionHistoryService.instance.init();
  await h.press(h.screen.getByRole('tab', { name: 'Profile' }));
  // The history announces nothing: the tab reads it again on its timer.
  await h.settle(DATA_USED_REFRESH_MS);
  return h;
}

/**
 * Reads the text from the element's `children`, which works while the total is one single child.
 */
const dataUsed = (h: AppHarness): string => String(h.screen.getByTestId('data-used').props.children);

describe('ProfileScreen', () => {
  it('shows the signed-in account and the total of the connection history, in the drawer too', async () => {
    const h = await openProfile();
    expect(h.screen.getAllByText('Ada Lovelace').length).toBeGreaterThan(0);
    expect(h.screen.getByText('ada@example.com')).toBeTruthy();
    expect(h.screen.getByText('Member since March 2025')).toBeTruthy();
    // Received and sent bytes both count: 1.5 + 0.25 from the first session and 0.125 + 0.125 from
    // the second make 2 GB.
    expect(dataUsed(h)).toBe('2.00 GB');
    expect(h.screen.queryByText('12.4 GB')).toBeNull();

    await h.press(h.screen.getByLabelText('Open navigation menu'));
    // The name also stands on the page behind, so the search is limited to the drawer.
    const drawer = h.rntl.within(h.screen.getByTestId('custom-drawer'));
    expect(drawer.getByText('Ada Lovelace')).toBeTruthy();
    expect(drawer.getByText('ada@example.com')).toBeTruthy();
  });

  it.each([
    ['another account', { ...ADA, fullName: 'Grace Hopper', email: 'grace@example.com', createdAt: '2026-11-02T09:00:00.000Z' }, ['Grace Hopper', 'grace@example.com', 'Member since November 2026']],
    ['an account without a readable creation time', { ...ADA, createdAt: 'soon' }, ['Ada Lovelace', 'ada@example.com']],
  ])('follows the account: %s', async (_name, account, texts) => {
    const h = await openProfile(account, []);
    // The 'Member since' matches are appended however many there are. With the creation time
    // 'soon' none is expected, so a line showing an invalid date would make the list one longer
    // than `texts` and fail the comparison.
    const header = [...texts.slice(0, 2).map((t) => h.screen.getAllByText(t)[0]), ...h.screen.queryAllByText(/^Member since/)];
    expect(header.map((e) => String(e.props.children))).toEqual(texts);
    expect(dataUsed(h)).toBe('0.00 MB');
  });

  it('the refresh reloads the account and shows the history\'s total at once, then says so', async () => {
    const h = await openProfile();
    // Takes the place of the earlier handler, so only a new request can bring the new name.
    answerMe(h.mp, { ...ADA, fullName: 'Ada King' });
    await ConnectionHistoryService.instance.addSession(ConnectionSession.fromJson(session('c', 12 * GB, 0)));
    const scroll = h.screen.getByTestId('profile-scroll');
    await h.rntl.act(async () => {
      // The pull gesture is not simulated; the handler is taken from the refresh control's props
      // and called inside `act`.
      (scroll.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh();
    });
    // Far shorter than the 5,000 ms timer, so the new total has to come from the refresh itself.
    await h.settle(100);
    expect(h.screen.getAllByText('Ada King').length).toBeGreaterThan(0);
    expect(dataUsed(h)).toBe('14.0 GB'); // the 2 GB it opened with and the new 12 GB
    expect(h.snackTexts()).toEqual(['Profile refreshed']);
  });

  it('a logged-in user whose account was never stored gets it from the account service, never "Guest"', async () => {
    const h = await renderAppAt('Home', { prefs: { auth_logged_in: true }, secure: { session_token: 'tok-1' } });
    await h.press(h.screen.getByRole('tab', { name: 'Profile' }));
    // The first request found no service: the header says nothing it does not know.
    expect(h.screen.queryByText('Guest')).toBeNull();
    expect(h.screen.getAllByText('Your account').length).toBeGreaterThan(0);

    const asked: unknown[] = [];
    answerMe(h.mp, ADA, asked);
    const scroll = h.screen.getByTestId('profile-scroll');
    await h.rntl.act(async () => {
      (scroll.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh();
    });
    await h.settle(100);
    // Comparing the whole array also fixes the count: one refresh sends exactly one request.
    expect(asked).toEqual([expect.objectContaining({ method: 'GET', url: 'http://127.0.0.1:1/accounts/me' })]);
    expect(h.screen.getAllByText('Ada Lovelace').length).toBeGreaterThan(0);
    expect(h.screen.getByText('Member since March 2025')).toBeTruthy();
    // The name is on screen, yet the stored profile holds only the id, the e-mail address and the
    // creation time.
    expect(JSON.parse(h.mp.store.secure.account_profile)).toEqual(stored(ADA));
  });

  it('a guest of an earlier version is shown as "Guest", and nobody is asked', async () => {
    const h = await renderAppAt('Home', { prefs: { auth_guest_mode: true } });
    await h.press(h.screen.getByRole('tab', { name: 'Profile' }));
    expect(h.screen.getAllByText('Guest').length).toBeGreaterThan(0);
    // Looks through the recorded platform calls, so a request that failed or went unanswered would
    // be found too.
    expect(h.mp.calls.filter((c) => c.port === 'http' && String((c.args[0] as { url: string }).url).includes('/accounts/'))).toEqual([]);
  });

  it('cancelling the log-out leaves everything as it was', async () => {
    const h = await openProfile();
    await h.press(h.screen.getByRole('button', { name: 'Log Out' }));
    expect(h.screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    await h.press(h.screen.getByText('Cancel'));
    await h.settle(500);
    expect(h.screen.queryByText('Are you sure you want to log out?')).toBeNull();
    expect(h.auth.isSignedIn).toBe(true);
    expect(h.stack()).toEqual(['Home']);
  });

  it('log out signs out and leaves the log-in screen alone on the stack; remembered credentials stay', async () => {
    const h = await openProfile(ADA, [], { auth_remember_me: true });
    // Written straight into the store, to see afterwards that logging out clears the session
    // entries beside it but not this one.
    h.mp.store.secure.auth_email = 'ada@example.com';
    await h.press(h.screen.getByRole('button', { name: 'Log Out' }));
    // The page's button and the dialog's button carry the same text; the dialog's comes last in
    // the tree.
    const confirm = h.screen.getAllByText('Log Out').at(-1);
    if (!confirm) throw new Error('no confirm button');
    await h.press(confirm);
    await h.settle(500);
    expect(h.stack()).toEqual(['Login']);
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.mp.store.prefs.auth_logged_in).toBe(false);
    expect(h.mp.store.secure.session_token).toBeUndefined();
    expect(h.mp.store.secure.account_profile).toBeUndefined();
    expect(h.mp.store.prefs.auth_remember_me).toBe(true);
    expect(h.mp.store.secure.auth_email).toBe('ada@example.com');
  });

  // An undefined title marks the screens whose heading is not checked; those are left through the
  // navigation reference instead of a 'Back' button.
  it.each([
    ['View Terms of Service', 'TermsOfService', 'Terms of Service'],
    ['View Privacy Policy', 'PrivacyPolicy', 'Privacy Policy'],
    ['Settings', 'Settings', undefined],
    ['Support', 'FAQ', undefined],
  ])('"%s" opens %s on top; back returns to the profile tab', async (label, route, title) => {
    const h = await openProfile();
    const inPage = h.rntl.within(h.screen.getByTestId('profile-scroll'));
    await h.press(inPage.getByLabelText(label));
    expect(h.stack()).toEqual(['Home', route]);
    if (title) expect(h.screen.getAllByText(title).length).toBeGreaterThan(0);
    // The last match belongs to the screen on top. The cast is for the type checker, since `at`
    // may return undefined.
    if (title) await h.press(h.screen.getAllByLabelText('Back').at(-1) as never);
    else h.rntl.act(() => h.navigationRef.goBack());
    await h.settle(500);
    expect(h.stack()).toEqual(['Home']);
    // The stack alone would not show which tab is open, so the selection is checked as well.
    expect(h.screen.getByRole('tab', { name: 'Profile' }).props.accessibilityState).toMatchObject({ selected: true });
  });
});
