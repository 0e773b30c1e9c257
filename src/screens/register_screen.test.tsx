/*
 * Drives the registration screen through the real navigation and auth service, with the HTTP port
 * and the stores replaced by a memory platform. A test renders a route, installs its HTTP answer,
 * lets the screen settle, then fills the form and presses Register through fillAndRegister. The
 * outcome is read from several sides: field messages, snack bar texts, captured requests, stored
 * values and the navigation stack. The HTTP answer has to be installed before the press, since the
 * press sends the request.
 */
import type { HttpRequest } from '../platform';
import { cleanupAccountScreen, renderAccountScreen, type AccountScreenHarness } from '../testing/render_account_screen';


// Runs after failed tests too, so a screen left mounted by one test cannot leak into the next.
afterEach(() => cleanupAccountScreen());

/**
 * Written out here instead of imported from the screen, so a changed wording fails a test. It is
 * kept out of ALL_MESSAGES because it appears in the snack bar and not under a field.
 */
const AGREEMENT = 'Please agree to the Terms & Privacy Policy';
/**
 * The order matters: shownMessages filters this list, so the expected arrays in the tests must
 * name their messages in this order, top field first.
 */
const ALL_MESSAGES = [
  'Please enter your full name',
  'Name must be at least 3 characters',
  'Please enter your email',
  'Please enter a valid email',
  'Please enter a password',
  'Password must be at least 6 characters',
  'Please confirm your password',
  'Passwords do not match',
];

/**
 * Only phone may be left out; fillAndRegister then types an empty string into that field.
 */
interface Form {
  name: string;
  email: string;
  phone?: string;
  password: string;
  confirm: string;
}

/**
 * The base that each case changes by spreading over it, so one altered field is the one reason for
 * a refusal. The name is exactly 3 characters long, the shortest accepted.
 */
const VALID: Form = { name: 'Ada', email: 'ada@example.com', password: 'secret1', confirm: 'secret1' };

/**
 * Returns the live array, which is empty at first and fills as requests arrive; read it after the
 * form was sent. The answer echoes the name and e-mail from the request body, so what ends up
 * stored reflects what the screen really sent.
 */
function acceptRegistrations(t: AccountScreenHarness): HttpRequest[] {
  const seen: HttpRequest[] = [];
  t.mp.handle('http', 'request', (req) => {
    seen.push(req as HttpRequest);
    const body = JSON.parse(String((req as HttpRequest).body)) as { email: string; fullName: string };
    const account = { id: 1, fullName: body.fullName, email: body.email, phone: null, createdAt: '2026-01-01T00:00:00.000Z' };
    return { status: 201, headers: {}, body: JSON.stringify({ account, token: 'tok-1' }) };
  });
  return seen;
}

/**
 * A zero timeout lets promise chains that are already pending run to their end, and act applies
 * the state updates they cause before the test looks at the screen. It needs real timers: with
 * fake ones the wait would not finish.
 */
async function settle(t: AccountScreenHarness): Promise<void> {
  await t.rntl.act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * fireEvent applies each change before it returns, so the Register press sees the complete form.
 * Pressing the agreement toggles it, which ticks the box only because a new screen starts
 * unticked; a second call with agree set on the same screen would untick it.
 */
async function fillAndRegister(t: AccountScreenHarness, form: Form, agree: boolean): Promise<void> {
  const { fireEvent } = t.rntl;
  fireEvent.changeText(t.screen.getByPlaceholderText('Full Name'), form.name);
  fireEvent.changeText(t.screen.getByPlaceholderText('Email Address'), form.email);
  fireEvent.changeText(t.screen.getByPlaceholderText('Phone Number (Optional)'), form.phone ?? '');
  fireEvent.changeText(t.screen.getByPlaceholderText('Password'), form.password);
  fireEvent.changeText(t.screen.getByPlaceholderText('Confirm Password'), form.confirm);
  if (agree) fireEvent.press(t.screen.getByText('I agree to the Terms and Privacy Policy'));
  fireEvent.press(t.screen.getByRole('button', { name: 'Register' }));
  await settle(t);
}

/**
 * Uses queryByText, which gives null for an absent text where getByText would throw. An empty
 * result means that none of the listed messages is on screen.
 */
function shownMessages(t: AccountScreenHarness): string[] {
  return ALL_MESSAGES.filter((m) => t.screen.queryByText(m) !== null);
}

describe('RegisterScreen', () => {
  it('shows its texts', async () => {
    const t = await renderAccountScreen('Register');
    await settle(t);
    for (const text of ['Create Account', 'Sign up to get started', 'OR', 'Sign up with Google']) {
      expect(t.screen.getByText(text)).toBeTruthy();
    }
    // The label is made of nested Text parts in two colours; the query matches their joined text.
    expect(t.screen.getByText('I agree to the Terms and Privacy Policy')).toBeTruthy();
  });

  // Each row gives the change to the valid form and the complete list of messages expected. The
  // password row changes the confirmation too, as otherwise "Passwords do not match" would appear
  // as well. The trailing blank shows that the two passwords are compared exactly as typed.
  it.each<[string, Partial<Form>, string[]]>([
    ['everything empty', { name: '', email: '', password: '', confirm: '' }, [
      'Please enter your full name',
      'Please enter your email',
      'Please enter a password',
      'Please confirm your password',
    ]],
    ['a name of 2 characters', { name: 'Al' }, ['Name must be at least 3 characters']],
    ['an e-mail with "@" but no dot', { email: 'ada@localhost' }, ['Please enter a valid email']],
    ['an e-mail with a dot but no "@"', { email: 'ada.example.com' }, ['Please enter a valid email']],
    ['a password of 5 characters', { password: '12345', confirm: '12345' }, ['Password must be at least 6 characters']],
    ['a confirmation with a trailing blank', { confirm: 'secret1 ' }, ['Passwords do not match']],
    ['an empty confirmation', { confirm: '' }, ['Please confirm your password']],
  ])('with the agreement ticked, refuses %s with only the field messages', async (_name, change, messages) => {
    const t = await renderAccountScreen('Register');
    const seen = acceptRegistrations(t);
    await settle(t);
    await fillAndRegister(t, { ...VALID, ...change }, true);
    expect(shownMessages(t)).toEqual(messages);
    expect(t.snackTexts()).toEqual([]);
    // A refusal has to happen before the network: no request may have left the screen.
    expect(seen).toHaveLength(0);
    expect(t.currentRoute()).toBe('Register');
  });

  // The accepted side of the limits tested above: 3 characters where 2 fail, and 6 where 5 fail.
  it.each<[string, Partial<Form>]>([
    ['a name of exactly 3 characters', { name: 'Ada' }],
    ['a password of exactly 6 characters', { password: '123456', confirm: '123456' }],
    ['an unchecked phone number', { phone: 'not a number at all' }],
  ])('accepts %s', async (_name, change) => {
    const t = await renderAccountScreen('Register');
    const seen = acceptRegistrations(t);
    await settle(t);
    await fillAndRegister(t, { ...VALID, ...change }, true);
    expect(shownMessages(t)).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(t.currentRoute()).toBe('Home');
  });

  it('with every field valid but the agreement unticked, shows only the snack bar', async () => {
    const t = await renderAccountScreen('Register');
    const seen = acceptRegistrations(t);
    await settle(t);
    // Nothing is wrong with the fields here, so the missing tick alone must stop the request.
    await fillAndRegister(t, VALID, false);
    expect(t.screen.getByText(AGREEMENT)).toBeTruthy();
    expect(shownMessages(t)).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  it('with invalid fields and the agreement unticked, shows the field messages and the snack bar', async () => {
    const t = await renderAccountScreen('Register');
    acceptRegistrations(t);
    await settle(t);
    // Two independent faults: "Al" is too short, and "other1" differs from "secret1". Both
    // messages must appear although the agreement is missing as well, so neither check may hide
    // the other.
    await fillAndRegister(t, { ...VALID, name: 'Al', confirm: 'other1' }, false);
    expect(shownMessages(t)).toEqual(['Name must be at least 3 characters', 'Passwords do not match']);
    expect(t.screen.getByText(AGREEMENT)).toBeTruthy();
  });

  it('creates the account, always remembers the credentials with the e-mail trimmed, and opens Home', async () => {
    const t = await renderAccountScreen('Register');
    const seen = acceptRegistrations(t);
    await settle(t);
    // The blanks around the address pass the field check, which looks for "@" and "." in the text
    // as typed; they must be gone from both the request and the secure store.
    await fillAndRegister(t, { ...VALID, email: '  ada@example.com  ', phone: '+256 700 000000' }, true);
    expect(JSON.parse(String(seen[0].body))).toEqual({
      fullName: 'Ada',
      email: 'ada@example.com',
      phone: '+256 700 000000',
      password: 'secret1',
    });
    expect(seen[0].url).toBe('http://127.0.0.1:1/accounts/register');
    // toEqual compares the whole store, so an additional key would fail. The profile is a JSON
    // string, of which just the e-mail part is matched.
    expect(t.mp.store.secure).toEqual({ auth_email: 'ada@example.com', auth_password: 'secret1', session_token: 'tok-1', account_profile: expect.stringContaining('"email":"ada@example.com"') });
    expect(t.mp.store.prefs).toEqual({ auth_remember_me: true, auth_logged_in: true, auth_guest_mode: false });
    expect(t.auth.isLoggedIn).toBe(true);
    // Home must be the sole entry, so that going back cannot reopen the form.
    expect(t.stack()).toEqual(['Home']);
  });

  it('keeps the user on the screen with the service\'s message when it refuses', async () => {
    const t = await renderAccountScreen('Register');
    t.mp.handle('http', 'request', () => ({
      status: 409,
      headers: {},
      body: JSON.stringify({ message: 'An account with this email already exists' }),
    }));
    await settle(t);
    await fillAndRegister(t, VALID, true);
    expect(t.screen.getByText('An account with this email already exists')).toBeTruthy();
    expect(t.currentRoute()).toBe('Register');
    // A refused registration must leave no credentials and no token behind.
    expect(t.mp.store.secure).toEqual({});
    expect(t.auth.isLoggedIn).toBe(false);
  });

  it('says so when the account service cannot be reached', async () => {
    const t = await renderAccountScreen('Register');
    // Makes the request itself reject, unlike the 409 above, which is a proper answer carrying its
    // own message.
    t.mp.fail('http', 'request', new Error('TimeoutException after 10000 ms'));
    await settle(t);
    await fillAndRegister(t, VALID, true);
    expect(t.screen.getByText('Cannot reach the account service. Check your connection and try again.')).toBeTruthy();
    expect(t.currentRoute()).toBe('Register');
  });

  // The second element is the action under test, run once the Register screen is open.
  it.each<[string, (t: AccountScreenHarness) => void]>([
    ['the back arrow', (t) => t.rntl.fireEvent.press(t.screen.getByLabelText('Back'))],
    ['the "Log In" tab', (t) => t.rntl.fireEvent.press(t.screen.getByRole('tab', { name: 'Log In' }))],
  ])('%s replaces the screen with a fresh log-in screen', async (_name, press) => {
    const t = await renderAccountScreen('Login');
    await settle(t);
    t.rntl.fireEvent.press(t.screen.getByRole('tab', { name: 'Register' }));
    await settle(t);
    press(t);
    await settle(t);
    // The stack goes from Login to Login, Register and then to Login, Login: Register is swapped
    // out in place, not popped, and the first Login stays beneath.
    expect(t.stack()).toEqual(['Login', 'Login']);
  });
});
