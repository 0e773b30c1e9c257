/*
 * Drives the log-in screen as a user would and checks what went to the account service, what was
 * stored and which route is shown. A test renders the screen, sets the service's answer through
 * the platform double, lets the start-up work settle, then fills in the form and presses the
 * button. The double's secure and preference stores are compared afterwards, so a test can tell a
 * log-in that finished from one that stopped halfway. Failures are injected per channel: a
 * refusing or unreachable service, or a write that fails.
 */
import type { HttpRequest } from '../platform';
import { cleanupAccountScreen, renderAccountScreen, type AccountScreenHarness } from '../testing/render_account_screen';

const ACCOUNT = { id: 1, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2026-01-01T00:00:00.000Z' };


afterEach(() => cleanupAccountScreen());

/** The account service accepts every log-in; the requests are kept. */
function acceptLogIns(t: AccountScreenHarness): HttpRequest[] {
  // The same array is returned at once and filled later, so a test can hold it before any request
  // is made and read its length afterwards.
  const seen: HttpRequest[] = [];
  t.mp.handle('http', 'request', (req) => {
    seen.push(req as HttpRequest);
    return { status: 200, headers: {}, body: JSON.stringify({ account: ACCOUNT, token: 'tok-1' }) };
  });
  return seen;
}

async function fillAndLogIn(t: AccountScreenHarness, email: string, password: string): Promise<void> {
  const { fireEvent, act } = t.rntl;
  fireEvent.changeText(t.screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.changeText(t.screen.getByPlaceholderText('..........'), password);
  // The role is needed here, because a tab on the same screen is also named "Log In".
  fireEvent.press(t.screen.getByRole('button', { name: 'Log In' }));
  // The press starts asynchronous work. A zero timer fires only after the promise callbacks
  // already queued have run, and `act` applies the resulting state updates before the test goes
  // on.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Same wait as in fillAndLogIn, without touching the form. Run after rendering, it lets the
 * remembered-credentials load finish, so that a late fill does not land on top of typed text.
 */
async function settle(t: AccountScreenHarness): Promise<void> {
  await t.rntl.act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('LoginScreen', () => {
  it('shows its texts', async () => {
    const t = await renderAccountScreen('Login');
    await settle(t);
    for (const text of ['DEZADEZI', 'Secure & Private Network', 'Remember me', 'Forgot password?', 'OR', 'Continue with Google']) {
      expect(t.screen.getByText(text)).toBeTruthy();
    }
    expect(t.screen.getByRole('tab', { name: 'Log In' })).toBeTruthy();
    expect(t.screen.getByRole('tab', { name: 'Register' })).toBeTruthy();
  });

  // The last case shows that the checks do not trim: one blank is not empty but has no "@", so it
  // gets the "valid email" message, while six blanks count as six characters and pass the password
  // check.
  it.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['an e-mail without "@"', 'ada.example.com', 'secret1', ['Please enter a valid email']],
    ['a password of 5 characters', 'ada@example.com', '12345', ['Password must be at least 6 characters']],
    ['blanks only', ' ', '      ', ['Please enter a valid email']],
  ])('refuses %s with the field messages and asks nobody', async (_name, email, password, messages) => {
    const t = await renderAccountScreen('Login');
    const seen = acceptLogIns(t);
    await settle(t);
    await fillAndLogIn(t, email, password);
    for (const m of messages) expect(t.screen.getByText(m)).toBeTruthy();
    const all = ['Please enter your email', 'Please enter a valid email', 'Please enter your password', 'Password must be at least 6 characters'];
    // The messages not expected must be absent as well, which proves that a field shows one
    // message at a time and that a valid field shows none.
    for (const m of all.filter((x) => !messages.includes(x))) expect(t.screen.queryByText(m)).toBeNull();
    // The form check comes before the request, so a refused form sends nothing even though the
    // service would accept it.
    expect(seen).toHaveLength(0);
    expect(t.currentRoute()).toBe('Login');
  });

  // These are the edges of the two checks: "@" is enough without a dot, and 6 is the shortest
  // length accepted, against the 5 refused above.
  it.each<[string, string, string]>([
    ['an e-mail without a dot', 'ada@localhost', '123456'],
    ['a password of exactly 6 characters', 'ada@example.com', '123456'],
  ])('accepts %s', async (_name, email, password) => {
    const t = await renderAccountScreen('Login');
    const seen = acceptLogIns(t);
    await settle(t);
    await fillAndLogIn(t, email, password);
    expect(seen).toHaveLength(1);
    expect(t.currentRoute()).toBe('Home');
  });

  it('logs in with the e-mail trimmed, remembers it when asked, and replaces itself with Home', async () => {
    const t = await renderAccountScreen('Login');
    const seen = acceptLogIns(t);
    await settle(t);
    t.rntl.fireEvent.press(t.screen.getByRole('checkbox', { name: 'Remember me' }));
    await fillAndLogIn(t, '  ada@example.com ', ' pass word ');
    // Only the e-mail is trimmed. Blanks around a password belong to it and must reach both the
    // service and the store unchanged.
    expect(JSON.parse(String(seen[0].body))).toEqual({ email: 'ada@example.com', password: ' pass word ' });
    // `toEqual` compares the whole secure store, so an additional key would fail here; the
    // preferences below are matched only on the keys named.
    expect(t.mp.store.secure).toEqual({ auth_email: 'ada@example.com', auth_password: ' pass word ', session_token: 'tok-1', account_profile: expect.stringContaining('"email":"ada@example.com"') });
    expect(t.mp.store.prefs).toMatchObject({ auth_remember_me: true, auth_logged_in: true, auth_guest_mode: false });
    expect(t.auth.isLoggedIn).toBe(true);
    // The whole stack is compared: Login must not remain beneath Home, where going back would
    // reach it.
    expect(t.stack()).toEqual(['Home']);
  });

  it('fills the form from remembered credentials, and forgets them after a log-in without remember-me', async () => {
    const t = await renderAccountScreen('Login', {
      prefs: { auth_remember_me: true },
      secure: { auth_email: 'ada@example.com', auth_password: 'secret1' },
    });
    acceptLogIns(t);
    await settle(t);
    expect(t.screen.getByPlaceholderText('Enter your email').props.value).toBe('ada@example.com');
    expect(t.screen.getByPlaceholderText('..........').props.value).toBe('secret1');
    const remember = t.screen.getByRole('checkbox', { name: 'Remember me' });
    expect(remember.props.accessibilityState).toMatchObject({ checked: true });

    // The box was ticked by the fill, so this press unticks it. The log-in then uses the filled-in
    // texts without any typing.
    t.rntl.fireEvent.press(remember);
    t.rntl.fireEvent.press(t.screen.getByRole('button', { name: 'Log In' }));
    await settle(t);
    expect(t.currentRoute()).toBe('Home');
    // Both credential keys are gone while the session keys are present: not remembering affects
    // the next fill of the form, not the session just opened.
    expect(t.mp.store.secure).toEqual({ session_token: 'tok-1', account_profile: expect.stringContaining('"email":"ada@example.com"') });
    // The preference is removed rather than stored as false.
    expect(t.mp.store.prefs.auth_remember_me).toBeUndefined();
  });

  it('stops the log-in at a refused remember-me write: still on the screen, not signed in', async () => {
    const t = await renderAccountScreen('Login');
    acceptLogIns(t);
    await settle(t);
    // The refusal is set after settling and covers this one key, so the service still accepts the
    // log-in and the failure arises while its result is being stored.
    t.mp.refuseWrite('auth_remember_me');
    t.rntl.fireEvent.press(t.screen.getByRole('checkbox', { name: 'Remember me' }));
    await fillAndLogIn(t, 'ada@example.com', 'secret1');
    expect(t.currentRoute()).toBe('Login');
    expect(t.auth.isLoggedIn).toBe(false);
    // Neither credentials nor a session token may be left behind by a log-in that stopped halfway.
    expect(t.mp.store.secure).toEqual({});
  });

  it('keeps the user on the screen with the service\'s message when it refuses', async () => {
    const t = await renderAccountScreen('Login');
    t.mp.handle('http', 'request', () => ({ status: 401, headers: {}, body: JSON.stringify({ message: 'Incorrect email or password' }) }));
    await settle(t);
    // Remember-me is ticked on purpose: the empty secure store below then shows that refused
    // credentials are not kept even when asked for.
    t.rntl.fireEvent.press(t.screen.getByRole('checkbox', { name: 'Remember me' }));
    await fillAndLogIn(t, 'ada@example.com', 'wrong-one');
    expect(t.screen.getByText('Incorrect email or password')).toBeTruthy();
    expect(t.currentRoute()).toBe('Login');
    expect(t.auth.isLoggedIn).toBe(false);
    expect(t.mp.store.secure).toEqual({});
  });

  it('says so when the account service cannot be reached', async () => {
    const t = await renderAccountScreen('Login');
    // A request that throws gets a fixed text in place of the error's own, unlike the 401 above,
    // whose message is shown as sent.
    t.mp.fail('http', 'request', new TypeError('Failed to fetch'));
    await settle(t);
    await fillAndLogIn(t, 'ada@example.com', 'secret1');
    expect(t.screen.getByText('Cannot reach the account service. Check your connection and try again.')).toBeTruthy();
    expect(t.currentRoute()).toBe('Login');
  });

  it('stays on the screen when remembering the credentials fails', async () => {
    const t = await renderAccountScreen('Login');
    acceptLogIns(t);
    await settle(t);
    t.rntl.fireEvent.press(t.screen.getByRole('checkbox', { name: 'Remember me' }));
    // Set after the screen has loaded, so that only writes made by the log-in itself fail. The
    // store's error text then appears on the screen, prefixed with "Error: ".
    t.mp.fail('secureStorage', 'write', new Error('keystore locked'));
    await fillAndLogIn(t, 'ada@example.com', 'secret1');
    expect(t.currentRoute()).toBe('Login');
    expect(t.auth.isLoggedIn).toBe(false);
    expect(t.screen.getByText('Error: keystore locked')).toBeTruthy();
  });

  it('toggles the password between hidden and shown', async () => {
    const t = await renderAccountScreen('Login');
    await settle(t);
    // Looks the field up again at each call, so that every check reads the props of the latest
    // render.
    const field = (): { props: { secureTextEntry?: boolean } } => t.screen.getByPlaceholderText('..........');
    expect(field().props.secureTextEntry).toBe(true);
    t.rntl.fireEvent.press(t.screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    t.rntl.fireEvent.press(t.screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('opens the registration screen above itself', async () => {
    const t = await renderAccountScreen('Login');
    await settle(t);
    t.rntl.fireEvent.press(t.screen.getByRole('tab', { name: 'Register' }));
    await settle(t);
    // Login stays beneath Register, in contrast to the log-in, which replaces the stack.
    expect(t.stack()).toEqual(['Login', 'Register']);
  });
});
