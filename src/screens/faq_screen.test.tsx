/*
 * Drives the help screen inside the rendered app, with its platform ports answered by the harness.
 * Each screen test opens the screen as a signed-in user, sets the port replies it needs, then
 * types or presses and reads back the screen, the snack bars, the recorded calls or the navigation
 * stack. Replies have to be set before the press that triggers them. The subtitle splitting is
 * checked directly, without rendering.
 */
import type { HttpRequest } from '../platform';
import { cleanupApp, renderAppAt, type AppHarness } from '../testing/render_app_at';
import { FAQS } from './faq_screen/faq_entries';
import { subtitleParts } from './faq_screen';

afterEach(cleanupApp);

/** The help centre opened on its own by a signed-in user (session "tok-1"). */
async function openHelp(): Promise<AppHarness & { shown: () => number[] }> {
  // The log-in flag and the token are both seeded here; the ticket test later expects this same
  // token in its Authorization header.
  const h = await renderAppAt('FAQ', { prefs: { auth_logged_in: true }, secure: { session_token: 'tok-1' } });
  /** The entries listed, by their number (1-based), in list order. */
  const shown = (): number[] =>
    h.screen.queryAllByTestId('faq-tile').map((tile) => {
      const inTile = h.rntl.within(tile);
      // A tile is identified by the question found in it: the Kill Switch question has index 4 and
      // so gives 5. A tile holding no known question gives -1 + 1 = 0, which no expected list
      // contains, so it fails the comparison.
      return FAQS.findIndex((f) => inTile.queryByText(f.question) !== null) + 1;
    });
  return { ...h, shown };
}

/**
 * Await this before reading the list, since it settles the app after changing the text.
 */
const search = (h: AppHarness, text: string): Promise<void> => {
  h.rntl.fireEvent.changeText(h.screen.getByLabelText('Search FAQs'), text);
  return h.settle(0);
};

describe('FAQScreen search', () => {
  // The rows cover the different fields: "kill" is in the answer of entry 3 and the question of
  // entry 5, while "security" matches those two by their category alone. The three spellings of
  // "kill" pin that case is ignored.
  it.each<[string, number[]]>([
    ['kill', [3, 5]],
    ['KILL', [3, 5]],
    ['Kill', [3, 5]],
    ['password', [4]],
    ['security', [3, 5]],
  ])('%j lists entries %j', async (query, expected) => {
    const h = await openHelp();
    await search(h, query);
    expect(h.shown()).toEqual(expected);
  });

  it('starts with every entry and the category chips, and a query hides the chips', async () => {
    const h = await openHelp();
    expect(h.shown()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const c of ['Getting Started', 'Troubleshooting', 'Security', 'Account', 'Features']) {
      expect(h.screen.getByLabelText(`Category ${c}`)).toBeTruthy();
    }
    // A single letter is enough, because the chips depend on the field being empty and not on what
    // the query finds.
    await search(h, 'a');
    expect(h.screen.queryByLabelText('Category Account')).toBeNull();
  });

  it('the Account chip fills the field and filters by the word; clearing brings back the chips and all six', async () => {
    const h = await openHelp();
    await h.press(h.screen.getByLabelText('Category Account'));
    expect(h.screen.getByLabelText('Search FAQs').props.value).toBe('Account');
    expect(h.screen.queryByLabelText('Category Security')).toBeNull();
    // Works out the expected numbers from the entries, so rewording an answer does not break the
    // test. The line breaks between the fields keep a match from running across two of them.
    const expected = FAQS.flatMap((f, i) =>
      `${f.question}\n${f.answer}\n${f.category}`.toLowerCase().includes('account') ? [i + 1] : [],
    );
    // Keeps the comparison below from passing on two empty lists: entry 4 has the category Account
    // and must be there.
    expect(expected).toContain(4);
    expect(h.shown()).toEqual(expected);

    await h.press(h.screen.getByLabelText('Clear search'));
    expect(h.screen.getByLabelText('Search FAQs').props.value).toBe('');
    expect(h.screen.getByLabelText('Category Account')).toBeTruthy();
    expect(h.shown()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a query matching nothing says so and keeps the contact panel', async () => {
    const h = await openHelp();
    await search(h, 'zzz-nothing');
    expect(h.shown()).toEqual([]);
    expect(h.screen.getByText('No results found')).toBeTruthy();
    expect(h.screen.getByText('Try a different search term')).toBeTruthy();
    expect(h.screen.getByText('Contact Us')).toBeTruthy();
    expect(h.screen.getByText('Submit Ticket')).toBeTruthy();
  });

  it('expands each answer on its own, with its category tag', async () => {
    const h = await openHelp();
    // The gaps skip entries two to four, leaving the first and the fifth to open and close.
    const [first, , , , fifth] = FAQS;
    expect(h.screen.queryByText(fifth.answer)).toBeNull();
    await h.press(h.screen.getByText(fifth.question));
    expect(h.screen.getByText(fifth.answer)).toBeTruthy();
    // Opening one entry must not open another, and the checks below show that opening the first
    // does not close the fifth.
    expect(h.screen.queryByText(first.answer)).toBeNull();
    await h.press(h.screen.getByText(first.question));
    expect(h.screen.getByText(first.answer)).toBeTruthy();
    expect(h.screen.getByText(fifth.answer)).toBeTruthy();
    await h.press(h.screen.getByText(fifth.question));
    expect(h.screen.queryByText(fifth.answer)).toBeNull();
  });
});

describe('FAQScreen e-mail', () => {
  // An "@" at the very end leaves nothing to put on a second line, so that text stays whole, as
  // does one without an "@".
  it.each([
    ['support@example.com', ['support@', 'example.com']],
    ['24/7 Support', ['24/7 Support']],
    ['trailing@', ['trailing@']],
  ])('a subtitle %j wraps between %j', (text, parts) => {
    expect(subtitleParts(text)).toEqual(parts);
  });

  it('shows the whole support address on the card, with no line limit that would cut it off', async () => {
    const h = await openHelp();
    // Comparing the type with the string picks the host text nodes alone; counting the components
    // that wrap them as well would repeat the address in the joined text.
    const pieces = h.screen.getByTestId('Email Support subtitle').findAll((n) => String(n.type) === 'Text');
    expect(pieces.map((p) => p.props.children).join('')).toBe('support@example.com');
    expect(pieces.every((p) => p.props.numberOfLines === undefined)).toBe(true);
  });

  it('hands the support mailto link to the mail composer', async () => {
    const h = await openHelp();
    h.mp.handle('urls', 'canLaunch', () => true);
    h.mp.handle('urls', 'launch', () => true);
    // Matched by its start, because the button is named by its title followed by the address.
    await h.press(h.screen.getByRole('button', { name: /^Email Support/ }));
    const launched = h.mp.calls.filter((c) => c.port === 'urls' && c.method === 'launch').map((c) => c.args[0]);
    expect(launched).toEqual(['mailto:support@example.com?subject=Support%20Request']);
    expect(h.screen.queryByText('Error')).toBeNull();
  });

  // A link that cannot be opened and a call that throws have separate messages; the last two rows
  // reach the second one from different steps.
  it.each<[string, (h: AppHarness) => void, string]>([
    ['no mail application takes the link', (h) => h.mp.handle('urls', 'canLaunch', () => false), 'Could not open email client'],
    ['asking fails', (h) => h.mp.fail('urls', 'canLaunch', new Error('PlatformException')), 'Error opening email client'],
    [
      'opening fails',
      (h) => {
        h.mp.handle('urls', 'canLaunch', () => true);
        h.mp.fail('urls', 'launch', new Error('ActivityNotFoundException'));
      },
      'Error opening email client',
    ],
  ])('when %s, shows the Error dialog with its message until OK', async (_name, arrange, message) => {
    const h = await openHelp();
    arrange(h);
    await h.press(h.screen.getByRole('button', { name: /^Email Support/ }));
    expect(h.screen.getByText('Error')).toBeTruthy();
    expect(h.screen.getByText(message)).toBeTruthy();
    await h.press(h.screen.getByText('OK'));
    expect(h.screen.queryByText(message)).toBeNull();
  });
});

describe('FAQScreen tickets', () => {
  // The reply that counts as acceptance in the sending tests: status 201 and a ticket with an id.
  const accepted = { status: 201, headers: {}, body: JSON.stringify({ ticket: { id: 'k3Jq9xZt0bVw7LmN2pQr4s', subject: 's', text: 't', createdAt: 'x' } }) };

  async function fillTicket(h: AppHarness, subject: string, text: string): Promise<void> {
    // Comes first because the two fields exist only while the dialog is open. Sending is left to
    // the caller.
    await h.press(h.screen.getByRole('button', { name: /^Submit Ticket/ }));
    h.rntl.fireEvent.changeText(h.screen.getByLabelText('Subject'), subject);
    h.rntl.fireEvent.changeText(h.screen.getByLabelText('Describe your issue'), text);
    await h.settle(0);
  }

  it('sends the ticket and says so only once the desk accepted it', async () => {
    const h = await openHelp();
    const seen: HttpRequest[] = [];
    h.mp.handle('http', 'request', (req) => {
      seen.push(req as HttpRequest);
      return accepted;
    });
    await fillTicket(h, 'App is slow', 'Pages take ages to load.');
    await h.press(h.screen.getByText('Submit'));
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('http://127.0.0.1:1/support/tickets');
    expect(seen[0].headers?.Authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(seen[0].body))).toEqual({ subject: 'App is slow', text: 'Pages take ages to load.' });
    expect(h.snackTexts()).toEqual(["Ticket submitted! We'll respond within 24 hours"]);
    // Leaves the closing dialog time to go before its field is looked for.
    await h.settle(1000);
    expect(h.screen.queryByLabelText('Subject')).toBeNull();
  });

  it('reports a refused ticket with the reason and keeps what was typed', async () => {
    const h = await openHelp();
    h.mp.handle('http', 'request', () => ({ status: 429, headers: {}, body: JSON.stringify({ message: 'Too many tickets' }) }));
    await fillTicket(h, 'Subject', 'Text');
    await h.press(h.screen.getByText('Submit'));
    // The reason after the colon comes from the message in the reply's body.
    expect(h.snackTexts()).toEqual(['Ticket not sent: Too many tickets']);
    // Waits past the 4000 ms of the snack bar before opening the dialog again.
    await h.settle(4500);
    await h.press(h.screen.getByRole('button', { name: /^Submit Ticket/ }));
    expect(h.screen.getByLabelText('Subject').props.value).toBe('Subject');
  });

  it('offers Submit only with a subject and a description', async () => {
    const h = await openHelp();
    // Three spaces trim to nothing, so the description counts as missing and the press must have
    // no effect.
    await fillTicket(h, 'Subject only', '   ');
    await h.press(h.screen.getByText('Submit'));
    // Looks only for calls to the ticket path, so other requests of the app do not disturb the
    // check.
    expect(h.mp.calls.some((c) => c.port === 'http' && String((c.args[0] as { url: string }).url).endsWith('/tickets'))).toBe(false);
  });

  it('live chat sends its message as a ticket and says that it did', async () => {
    const h = await openHelp();
    const bodies: unknown[] = [];
    h.mp.handle('http', 'request', (req) => {
      bodies.push(JSON.parse(String((req as HttpRequest).body)));
      return accepted;
    });
    await h.press(h.screen.getByRole('button', { name: /^Live Chat/ }));
    h.rntl.fireEvent.changeText(h.screen.getByLabelText('Enter your message'), 'Hello, is anyone there?');
    await h.settle(0);
    await h.press(h.screen.getByText('Send as Ticket'));
    // The chat dialog asks for no subject, so the fixed one must be filled in.
    expect(bodies).toEqual([{ subject: 'Live Chat message', text: 'Hello, is anyone there?' }]);
    expect(h.snackTexts()).toEqual(['Your message was sent to our support team as a ticket']);
  });

  it('a refused session signs out and ends on the log-in screen', async () => {
    const h = await openHelp();
    h.mp.handle('http', 'request', () => ({ status: 401, headers: {}, body: '{"message":"Unauthorized"}' }));
    await fillTicket(h, 'Subject', 'Text');
    await h.press(h.screen.getByText('Submit'));
    expect(h.auth.isSignedIn).toBe(false);
    // The stack holds the log-in screen alone, so there is no way back to the help screen.
    expect(h.stack()).toEqual(['Login']);
  });
});
