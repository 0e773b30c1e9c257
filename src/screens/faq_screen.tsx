/*
 * Shows the searchable questions and three ways to reach support: a chat form, e-mail and a ticket
 * form. One query string drives the search field, the category chips and the filtered list. Both
 * forms edit one shared set of drafts and go through the same sending step, which locks them,
 * waits for the result, closes the dialog and reports in a snack bar. E-mail is handed to another
 * application, and its failures appear in an error dialog instead.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { config } from '../config';
import { debugLogError } from '../core/debug_log';
import { useStillShown } from '../hooks/use_still_shown';
import { goBackOr, useAppNavigation } from '../root/navigation';
import {
  SupportClient,
  TICKET_SUBJECT_MAX_LENGTH,
  TICKET_TEXT_MAX_LENGTH,
  type TicketResult,
} from '../services/support/support_client';
import { SupportEmailService } from '../services/support/support_email_service';
import { STATUS_PALETTE } from '../theme/status_palette';
import type { IconName } from '../theme/theme_def';
import { withOpacity } from '../theme/color';
import { HELP_TAG_TINT_OPACITY } from '../theme/color_pairs';
import { useThemeColors } from '../theme/use_theme_colors';
import { FAQS, faqCategories, filterFaqs } from './faq_screen/faq_entries';
import { AppDialog } from '../components/app_dialog';
import { ChipButton } from '../components/chip_button';
import { SearchField } from '../components/search_field';
import { DECORATIVE_ICON } from '../theme/paper_icon';
import { touchTarget } from '../components/touch_target';

/**
 * Held as a single state value, with undefined for none, so the two dialogs cannot be open
 * together.
 */
type ContactDialog = 'liveChat' | 'ticket';

/** What the user has typed into the contact dialogs; kept while the screen is open, so a failed send loses nothing. */
interface Drafts {
  chatMessage: string;
  subject: string;
  description: string;
}

/**
 * Both the starting value and what a successful send resets to. It covers both forms, so a sent
 * chat message also clears a half-written ticket.
 */
const EMPTY_DRAFTS: Drafts = { chatMessage: '', subject: '', description: '' };
/**
 * Stands in for the subject that the chat dialog does not ask for.
 */
const LIVE_CHAT_SUBJECT = 'Live Chat message';
const ERROR_RED = STATUS_PALETTE.red;
const SUCCESS_GREEN = STATUS_PALETTE.green;

/** The help centre: searchable questions, category shortcuts and the ways to reach support. */
export function FAQScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const supportEmail = config().contacts.supportEmail;
  // The empty string has a meaning of its own: the chips are shown and the list is unfiltered.
  const [_searchQuery, setSearchQuery] = useState('');
  // Holds the questions of the open entries, not their positions, so an entry stays open when a
  // search changes its place or hides it for a while. This relies on each question being unique.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<ContactDialog | undefined>(undefined);
  const [drafts, setDrafts] = useState<Drafts>(EMPTY_DRAFTS);
  // Shared by both forms, as only one of them can be open and sending.
  const [sending, setSending] = useState(false);
  // Undefined keeps the error dialog hidden; setting a message is what opens it.
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  // Needs no dependencies, because the list is a frozen constant of its module.
  const _categories = useMemo(() => faqCategories(FAQS), []);
  // Worked out anew on each render, so it cannot lag behind the query.
  const _filteredFAQs = filterFaqs(FAQS, _searchQuery);

  // A chip is a shortcut for typing its word, not a filter on the category field: an entry that
  // merely mentions the word in its question or answer is listed too. As the query is then no
  // longer empty, the chips disappear until the field is cleared.
  const _filterByCategory = (category: string): void => setSearchQuery(category);

  const toggle = (question: string): void =>
    setExpanded((prev) => {
      // A copy is needed because React compares state by reference: changing the old set and
      // returning it would not redraw the list.
      const next = new Set(prev);
      // The delete call returns true if the question was in the set, which closes the entry;
      // otherwise it removed nothing and the question is added. Other open entries are left alone.
      if (!next.delete(question)) next.add(question);
      return next;
    });

  const _showErrorDialog = (message: string): void => setErrorMessage(message);

  // Catches its own failures, which lets the card start it without waiting for it.
  const _sendEmail = async (): Promise<void> => {
    try {
      const opened = await stillShown(SupportEmailService.open());
      // A false result is the expected refusal, when nothing can take the link; an exception lands
      // in the catch below and gets a different message.
      if (!opened) _showErrorDialog('Could not open email client');
    } catch (e) {
      debugLogError('FAQScreen email failed: ', e);
      _showErrorDialog('Error opening email client');
    }
  };

  /** Sends a ticket from one of the dialogs, then says what became of it. */
  const send = async (subject: string, text: string, onSent: (id: string) => string, failurePrefix: string): Promise<void> => {
    // Set before the wait so that the fields and both buttons are disabled and closing is refused;
    // the drafts cannot change while their text is on its way.
    setSending(true);
    const result: TicketResult = await stillShown(SupportClient.submitTicket(subject, text));
    setSending(false);
    // The dialog closes whatever the outcome. After a failure the drafts are still in state, so
    // opening it again shows what was typed.
    setDialog(undefined);
    if (result.ok) {
      // Only an accepted ticket clears the drafts.
      setDrafts(EMPTY_DRAFTS);
      showSnackBar({ text: onSent(result.id), color: SUCCESS_GREEN, durationMs: 4000 });
      return;
    }
    // The application root takes a user whose session was refused to the log-in screen, which says why.
    if (result.reason === 'sessionEnded') return;
    // With the ticket form's prefix, a refusal reads for example "Ticket not sent: Too many
    // tickets".
    showSnackBar({ text: `${failurePrefix}: ${result.message}`, color: ERROR_RED, durationMs: 4000 });
  };

  const _startLiveChat = (): void => setDialog('liveChat');
  const _submitTicket = (): void => setDialog('ticket');

  // Takes the message from the drafts of the current render and ignores the ticket's id in its
  // success text, which tells the user that the message became a ticket and not a chat.
  const sendChat = (): Promise<void> =>
    send(
      LIVE_CHAT_SUBJECT,
      drafts.chatMessage,
      () => 'Your message was sent to our support team as a ticket',
      'Message not sent',
    );
  // Passes both texts on as they stand in the drafts; trimming is used only to decide whether the
  // send button is enabled.
  const sendTicket = (): Promise<void> =>
    send(drafts.subject, drafts.description, () => "Ticket submitted! We'll respond within 24 hours", 'Ticket not sent');

  // Serves Cancel as well as dismissing the dialog. While a ticket is being sent it does nothing,
  // and the sending step closes the dialog itself when the result is in.
  const closeDialog = (): void => {
    if (!sending) setDialog(undefined);
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Help & Support" onBack={() => goBackOr(navigation, 'Home')} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <SearchField label="Search FAQs" value={_searchQuery} onChange={setSearchQuery} />
        {_searchQuery === '' ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips} contentContainerStyle={styles.chipsContent}>
            {_categories.map((c) => (
              <ChipButton key={c} label={c} onPress={() => _filterByCategory(c)} accessibilityLabel={`Category ${c}`} />
            ))}
          </ScrollView>
        ) : null}
        <View style={styles.list}>
          {_filteredFAQs.length === 0 ? (
            <View style={styles.empty}>
              <MaterialCommunityIcons name="help-circle-outline" size={64} color={colors.textSecondary} />
              <Text style={[styles.emptyTitle, { color: colors.textPrimary }]}>No results found</Text>
              <Text style={{ color: colors.textSecondary }}>Try a different search term</Text>
            </View>
          ) : (
            _filteredFAQs.map((item) => (
              <View key={item.question} style={[styles.tile, { backgroundColor: colors.card }]} testID="faq-tile">
                <List.Accordion
                  title={item.question}
                  titleNumberOfLines={3}
                  titleStyle={[styles.question, { color: colors.textPrimary }]}
                  left={(props) => <List.Icon {...props} icon="help-circle-outline" color={colors.accentIcon} />}
                  // The library's own chevron is an unlabelled image in the browser: the same one through our icons.
                  right={(props) => <List.Icon {...props} icon={props.isExpanded ? 'chevron-up' : 'chevron-down'} />}
                  expanded={expanded.has(item.question)}
                  onPress={() => toggle(item.question)}
                  style={{ backgroundColor: colors.card }}
                >
                  <View style={styles.answerBox}>
                    <Text style={[styles.answer, { color: colors.textSecondary }]}>{item.answer}</Text>
                    <View style={[styles.tag, { backgroundColor: withOpacity(colors.accent, HELP_TAG_TINT_OPACITY) }]}>
                      <Text style={[styles.tagText, { color: colors.accentText }]}>{item.category}</Text>
                    </View>
                  </View>
                </List.Accordion>
              </View>
            ))
          )}
        </View>
        <Text style={[styles.heading, { color: colors.textPrimary }]}>Contact Us</Text>
        <View style={styles.cardRow}>
          <ContactCard icon="chat-outline" title="Live Chat" subtitle="24/7 Support" onPress={_startLiveChat} />
          <ContactCard icon="email-outline" title="Email Support" subtitle={supportEmail} onPress={() => void _sendEmail()} />
        </View>
        <ContactCard icon="note-text-outline" title="Submit Ticket" subtitle="Get help from our team" onPress={_submitTicket} />
      </ScrollView>
      <Portal>
        <TicketDialog
          visible={dialog === 'liveChat'}
          title="Live Chat"
          sendLabel="Send as Ticket"
          sending={sending}
          canSend={drafts.chatMessage.trim() !== ''}
          onSend={() => void sendChat()}
          onClose={closeDialog}
        >
          <Text style={{ color: colors.textSecondary }}>
            No agent is online for live chat. Your message goes to our support team as a ticket.
          </Text>
          <TextInput
            mode="outlined"
            placeholder="Enter your message"
            accessibilityLabel="Enter your message"
            multiline
            numberOfLines={3}
            maxLength={TICKET_TEXT_MAX_LENGTH}
            value={drafts.chatMessage}
            onChangeText={(chatMessage) => setDrafts((d) => ({ ...d, chatMessage }))}
            disabled={sending}
            style={styles.field}
          />
        </TicketDialog>
        <TicketDialog
          visible={dialog === 'ticket'}
          title="Submit Ticket"
          sendLabel="Submit"
          sending={sending}
          canSend={drafts.subject.trim() !== '' && drafts.description.trim() !== ''}
          onSend={() => void sendTicket()}
          onClose={closeDialog}
        >
          <TextInput
            mode="outlined"
            label="Subject"
            accessibilityLabel="Subject"
            maxLength={TICKET_SUBJECT_MAX_LENGTH}
            value={drafts.subject}
            onChangeText={(subject) => setDrafts((d) => ({ ...d, subject: subject.replace(/[\r\n]+/g, ' ') }))}
            disabled={sending}
            style={styles.field}
          />
          <TextInput
            mode="outlined"
            label="Describe your issue"
            accessibilityLabel="Describe your issue"
            multiline
            numberOfLines={4}
            maxLength={TICKET_TEXT_MAX_LENGTH}
            value={drafts.description}
            onChangeText={(description) => setDrafts((d) => ({ ...d, description }))}
            disabled={sending}
            style={styles.field}
          />
        </TicketDialog>
        <AppDialog label="Error" visible={errorMessage !== undefined} onDismiss={() => setErrorMessage(undefined)} style={{ backgroundColor: colors.card }}>
          <Dialog.Title>Error</Dialog.Title>
          <Dialog.Content>
            <Text>{errorMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setErrorMessage(undefined)} contentStyle={touchTarget.buttonContent}>
              OK
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/** A dialog that sends what is typed into it to support as a ticket: Cancel and the send button, both held while sending. */
function TicketDialog(props: {
  visible: boolean;
  /**
   * Also the dialog's label, so what is announced and what is seen agree.
   */
  title: string;
  sendLabel: string;
  /**
   * Shows the spinner on the send button and disables both buttons.
   */
  sending: boolean;
  /** Whether everything the dialog asks for has been typed. */
  canSend: boolean;
  /**
   * Returns nothing to wait for: the caller starts the sending and reports progress back through
   * the sending flag.
   */
  onSend: () => void;
  /**
   * Called for Cancel and for dismissing the dialog. Only Cancel is disabled here during sending,
   * so the handler itself must refuse a dismissal in that time.
   */
  onClose: () => void;
  /**
   * The input fields belong to the caller, which also has to disable them while sending.
   */
  children: ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <AppDialog label={props.title} visible={props.visible} onDismiss={props.onClose} style={{ backgroundColor: colors.card }}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onClose} disabled={props.sending} contentStyle={touchTarget.buttonContent}>
          Cancel
        </Button>
        <Button onPress={props.onSend} loading={props.sending} disabled={props.sending || !props.canSend} contentStyle={touchTarget.buttonContent}>
          {props.sendLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** `_buildContactCard`: an icon, a bold title and a subtitle; tapping runs the action. */
function ContactCard({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  /**
   * Also forms the test id of the subtitle row, such as "Email Support subtitle"; changing a title
   * changes that id.
   */
  title: string;
  /**
   * Drawn as one or two separate texts in a wrapping row, as an e-mail address may be too wide for
   * the card.
   */
  subtitle: string;
  onPress: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Pressable
      onPress={onPress}
      // Named by what it shows (title and subtitle), so the name never differs from the visible text.
      accessibilityRole="button"
      style={[styles.contactCard, { backgroundColor: colors.card, borderColor: colors.outline }]}
    >
      <MaterialCommunityIcons name={icon} size={28} color={colors.accentIcon} {...DECORATIVE_ICON} />
      <Text style={[styles.contactTitle, { color: colors.textPrimary }]}>{title}</Text>
      <View style={styles.contactSubtitleRow} testID={`${title} subtitle`}>
        {subtitleParts(subtitle).map((part, i) => (
          <Text key={i} style={[styles.contactSubtitle, { color: colors.textSecondary }]}>
            {part}
          </Text>
        ))}
      </View>
    </Pressable>
  );
}

/**
 * A subtitle in the pieces it may wrap between: an e-mail address after its "@", so on a narrow card the
 * domain goes to a line of its own instead of the address being cut off (a piece wider than the card
 * still breaks within itself).
 */
export function subtitleParts(text: string): string[] {
  // Finds the first "@", or gives -1 if there is none.
  const at = text.indexOf('@');
  return at < 0 || at === text.length - 1 ? [text] : [text.slice(0, at + 1), text.slice(at + 1)];
}

/**
 * Named because the line height is derived from it: 14 * 1.5 = 21.
 */
const ANSWER_SIZE = 14;

/**
 * Some of these values depend on one another. The tile hides its overflow so that the square
 * accordion inside keeps to the rounded corners. The two cards in a row share its width equally
 * through their flex of 1. The subtitle row wraps between its pieces, and each piece may shrink,
 * so one wider than the card breaks within itself instead of running over the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16, paddingBottom: 32 },
  // A horizontal scroll view grows and stretches its children on the web: keep the chips at their own height.
  chips: { marginTop: 12, flexGrow: 0 },
  chipsContent: { paddingRight: 8, alignItems: 'center', gap: 8 },
  list: { marginTop: 16 },
  tile: { borderRadius: 12, marginBottom: 10, overflow: 'hidden' },
  question: { fontWeight: '600' },
  answerBox: { paddingHorizontal: 16, paddingBottom: 16 },
  answer: { fontSize: ANSWER_SIZE, lineHeight: ANSWER_SIZE * 1.5 },
  tag: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginTop: 10 },
  tagText: { fontSize: 12, fontWeight: '600' },
  empty: { alignItems: 'center', paddingVertical: 32 },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 16, marginBottom: 12 },
  cardRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  contactCard: { flex: 1, borderRadius: 12, borderWidth: 1, padding: 16, alignItems: 'center' },
  contactTitle: { fontSize: 15, fontWeight: 'bold', marginTop: 8 },
  contactSubtitleRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 4, maxWidth: '100%' },
  contactSubtitle: { fontSize: 12, textAlign: 'center', flexShrink: 1 },
  field: { marginTop: 12 },
});
