/** The help centre's questions, and how the search and the category shortcuts pick from them. */

/** One question of the help centre. */
export interface FAQItem {
  /**
   * Also the entry's identity: the screen uses it as the list key and to remember which entries
   * are open, so two entries must not share a question.
   */
  readonly question: string;
  /**
   * Plain text whose line breaks and bullets are shown as written; the search looks through all of
   * it.
   */
  readonly answer: string;
  /**
   * Entries are grouped by exact spelling, so a different capital letter would produce a second
   * chip.
   */
  readonly category: string;
}

/** The built-in questions, in the order they are listed. */
export const FAQS: readonly FAQItem[] = Object.freeze([
  {
    question: 'How do I connect to a server?',
    category: 'Getting Started',
    answer:
      '1. Open the DEZADEZI app\n' +
      '2. Go to the Servers tab\n' +
      '3. Pick a server location\n' +
      '4. Tap Connect\n' +
      '5. Wait for the connection to be made\n\n' +
      'A "Connected" status confirms that you are protected.',
  },
  {
    question: 'Why is my connection slow?',
    category: 'Troubleshooting',
    answer:
      'Several things can slow a connection down:\n\n' +
      '• The distance to the server\n' +
      '• The speed of your own internet connection\n' +
      '• Congestion on the network\n' +
      '• A heavily loaded server\n\n' +
      'Try switching to a closer server, or change the protocol in Settings.',
  },
  {
    question: 'Is my data really secure?',
    category: 'Security',
    answer:
      'Yes. DEZADEZI protects you with:\n\n' +
      '• Strong encryption of all your traffic\n' +
      '• A strict no-logs policy\n' +
      '• DNS leak protection\n' +
      '• A kill switch that blocks traffic if the tunnel drops',
  },
  {
    question: 'How do I change my password?',
    category: 'Account',
    answer:
      '1. Open the Profile tab\n' +
      '2. Under Account, tap Change Password\n' +
      '3. Enter your current password\n' +
      '4. Enter and confirm your new password, at least 6 characters\n' +
      '5. Tap Change Password: your other devices are signed out, this one stays signed in\n\n' +
      'Forgot it? On the log-in screen tap "Forgot password?", enter your e-mail address and use the code we send you to set a new one.',
  },
  {
    question: 'What is the Kill Switch feature?',
    category: 'Security',
    answer:
      'The Kill Switch blocks all internet traffic if the VPN tunnel drops unexpectedly, so that your real ' +
      'IP address is never exposed while you are not protected.',
  },
  {
    question: 'Can I use DEZADEZI for streaming?',
    category: 'Features',
    answer:
      'Yes. DEZADEZI works with popular streaming services such as:\n\n' +
      '• Netflix\n' +
      '• YouTube\n' +
      '• Disney+\n' +
      '• Prime Video\n\n' +
      'For the best results, pick a server suited to streaming in your region.',
  },
]);

/** The distinct categories, in order of first appearance. */
export function faqCategories(faqs: readonly FAQItem[]): string[] {
  // A set keeps the order of insertion and drops repeats: Security appears at entries three and
  // five, so the six entries give five categories.
  return [...new Set(faqs.map((f) => f.category))];
}

/** `_filteredFAQs`: every entry whose question, answer or category holds `query` (plain substring, any case). */
export function filterFaqs(faqs: readonly FAQItem[], query: string): readonly FAQItem[] {
  // Hands back the same list, not a copy.
  if (query === '') return faqs;
  // Lowercased once for all entries, but not trimmed: "password" finds the fourth entry, while the
  // same word with a space after it finds none.
  const q = query.toLowerCase();
  // A match in one field is enough, and the list order is kept. When nothing matches the result is
  // an empty array, which the screen turns into its "No results found" notice.
  return faqs.filter(
    (f) => f.question.toLowerCase().includes(q) || f.answer.toLowerCase().includes(q) || f.category.toLowerCase().includes(q),
  );
}
