/*
 * Drives the whole app through `renderAppAt` to check which pages are left on the stack after
 * signing in, after the browser's back button and after a page's own back arrow. Tests sign in
 * through the real forms against a faked account service, or start from stored session data. They
 * then change the stack and compare the names from `h.stack()`, bottom page first.
 */
import type { HttpRequest } from '../platform';
import { cleanupApp, renderAppAt, type AppHarness } from '../testing/render_app_at';

afterEach(cleanupApp);

const ACCOUNT = { id: 1, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2026-01-01T00:00:00.000Z' };
/**
 * A session as a reload finds it: the logged-in flag in preferences, the token and the account in
 * secure storage. Tests that pass this skip the log-in form.
 */
const SIGNED_IN = {
  prefs: { auth_logged_in: true },
  secure: { session_token: 'tok-1', account_profile: JSON.stringify(ACCOUNT) },
};

/** The account service accepts every log-in and registration. */
function acceptAccounts(h: AppHarness): void {
  // Log-in answers 200 and registration 201, both with the same account and token. Any other
  // address gets a 404 with an empty object, so unrelated requests still receive an answer.
  h.mp.handle('http', 'request', (req) => {
    const url = (req as HttpRequest).url;
    if (url.endsWith('/accounts/login') || url.endsWith('/accounts/register')) {
      return { status: url.endsWith('/login') ? 200 : 201, headers: {}, body: JSON.stringify({ account: ACCOUNT, token: 'tok-1' }) };
    }
    return { status: 404, headers: {}, body: '{}' };
  });
}

async function logIn(h: AppHarness): Promise<void> {
  const { fireEvent } = h.rntl;
  fireEvent.changeText(h.screen.getByPlaceholderText('Enter your email'), 'ada@example.com');
  fireEvent.changeText(h.screen.getByPlaceholderText('..........'), 'secret1');
  await h.press(h.screen.getByRole('button', { name: 'Log In' }));
}

async function register(h: AppHarness): Promise<void> {
  // Starts from the log-in screen and reaches the form through its Register tab, so the log-in
  // page has been visited before the registration succeeds.
  await h.press(h.screen.getByRole('tab', { name: 'Register' }));
  const { fireEvent } = h.rntl;
  fireEvent.changeText(h.screen.getByPlaceholderText('Full Name'), 'Ada Lovelace');
  fireEvent.changeText(h.screen.getByPlaceholderText('Email Address'), 'ada@example.com');
  fireEvent.changeText(h.screen.getByPlaceholderText('Password'), 'secret1');
  fireEvent.changeText(h.screen.getByPlaceholderText('Confirm Password'), 'secret1');
  // The terms are accepted before the form is submitted.
  fireEvent.press(h.screen.getByText('I agree to the Terms and Privacy Policy'));
  await h.press(h.screen.getByRole('button', { name: 'Register' }));
}

/** What the web linking does on the browser's back button: the stack as its earlier history entry held it. */
async function browserBackTo(h: AppHarness, routes: string[]): Promise<void> {
  h.rntl.act(() => {
    // The last name becomes the focused page: ['Login', 'Register'] gives index 1, with Register
    // on top of Login. The cast is there because the names arrive as plain strings.
    h.navigationRef.resetRoot({ index: routes.length - 1, routes: routes.map((name) => ({ name })) } as never);
  });
  await h.settle();
}

describe('after signing in', () => {
  it.each([
    ['a log-in', logIn],
    ['a registration opened from the log-in screen', register],
  ])('%s leaves the main screen alone on the stack', async (_name, signIn) => {
    const h = await renderAppAt('Login');
    acceptAccounts(h);
    await signIn(h);
    expect(h.stack()).toEqual(['Home']);
    // The stack is checked twice on purpose: Home is the one entry, and the navigator itself
    // agrees that there is nothing to go back to.
    expect(h.navigationRef.canGoBack()).toBe(false);
  });

  it.each([
    ['the log-in screen', ['Login']],
    ['the registration screen', ['Login', 'Register']],
  ])('the browser going back to %s lands on the main screen, with no form filled in', async (_name, routes) => {
    // Remembered credentials are stored so that a log-in form left on screen would have something
    // to fill in. The missing email field below shows that the form has gone, not merely that it
    // is empty.
    const h = await renderAppAt('Login', { prefs: { auth_remember_me: true }, secure: { auth_email: 'ada@example.com', auth_password: 'secret1' } });
    acceptAccounts(h);
    await logIn(h);
    await browserBackTo(h, routes);
    expect(h.stack()).toEqual(['Home']);
    expect(h.screen.queryByPlaceholderText('Enter your email')).toBeNull();
    expect(h.auth.isLoggedIn).toBe(true);
  });

  it('a page reloaded on the main screen still keeps a signed-in user off the log-in screen', async () => {
    const h = await renderAppAt('Home', SIGNED_IN);
    // No log-in happens in this run, so `resetToHome` is not what records the main screen. The
    // record has to come from the navigator's state having held Home.
    await browserBackTo(h, ['Login']);
    expect(h.stack()).toEqual(['Home']);
  });

  it('a cold start still passes through the log-in screen, and a signed-out user stays on it', async () => {
    const cold = await renderAppAt('Login', SIGNED_IN);
    expect(cold.stack()).toEqual(['Login']);
    expect(cold.screen.getByPlaceholderText('Enter your email')).toBeTruthy();
    // This test opens the app twice, and afterEach cleans up once at the end, so the first app is
    // taken down here.
    cleanupApp();

    const h = await renderAppAt('Home', SIGNED_IN);
    // Home has been reached in this run too, but the user is now signed out, so going back to
    // Login must not redirect.
    await h.rntl.act(() => h.auth.signOut());
    await browserBackTo(h, ['Login']);
    expect(h.stack()).toEqual(['Login']);
  });
});

describe('a page back arrow', () => {
  it.each([
    ['FAQ', 'Help & Support'],
    ['PrivacyPolicy', 'Privacy Policy'],
    ['TermsOfService', 'Terms of Service'],
  ] as const)('on %s opened at its own address goes to the main screen; opened from it, back to it', async (route, title) => {
    const h = await renderAppAt(route, SIGNED_IN);
    expect(h.screen.getByText(title)).toBeTruthy();
    await h.press(h.screen.getByRole('button', { name: 'Back' }));
    expect(h.stack()).toEqual(['Home']);

    // The second half opens the same page from Home, so the arrow has a page below it and goes
    // back instead of replacing the page with Home.
    h.rntl.act(() => h.navigationRef.navigate(route));
    await h.settle();
    expect(h.stack()).toEqual(['Home', route]);
    await h.press(h.screen.getByRole('button', { name: 'Back' }));
    expect(h.stack()).toEqual(['Home']);
  });
});
