/*
 * Renders the two legal pages by route and runs the same two checks on both, from a table of
 * route, title, expected headings and contact addresses. A page that gains or renames a listed
 * section needs its table entry changed too.
 */
import { cleanupApp, renderAppAt } from '../testing/render_app_at';

afterEach(cleanupApp);

const PRIVACY = ['Introduction', 'Information We Collect', 'How We Use Your Information', 'Data Protection', 'Your Rights', 'Contact Us'];
const TERMS = ['Acceptance of Terms', 'Description of Service', 'User Responsibilities', 'Limitation of Liability', 'Termination', 'Contact Information'];

describe.each([
  ['PrivacyPolicy', 'Privacy Policy', PRIVACY, ['privacy@example.com', 'support@example.com', 'https://www.example.com']],
  ['TermsOfService', 'Terms of Service', TERMS, ['legal@example.com', 'support@example.com', 'https://www.example.com']],
] as const)('%s', (route, title, headings, contacts) => {
  it('shows its title and its sections in order, each heading once', async () => {
    const h = await renderAppAt(route);
    expect(h.screen.getByText(title)).toBeTruthy();
    const shown = h.screen.getAllByRole('header').map((e) => String(e.props.children));
    // Headers that are not in the list are dropped first, so others may appear; a listed heading
    // that is missing, repeated or moved still breaks the comparison.
    expect(shown.filter((t) => headings.includes(t as never))).toEqual(headings);
  });

  it('names the deployment\'s contact addresses in its last section', async () => {
    const h = await renderAppAt(route);
    const sections = h.screen.getAllByTestId('legal-section');
    const last = h.rntl.within(sections[sections.length - 1]);
    // The dots are escaped to match literally, and the pattern lets an address sit inside a longer
    // line.
    for (const address of contacts) expect(last.getByText(new RegExp(address.replace(/[.]/g, '\\.')))).toBeTruthy();
  });
});
