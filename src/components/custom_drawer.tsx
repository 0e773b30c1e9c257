/*
 * Draws the side menu: an account header on a gradient, a scrolling list of entries and a fixed
 * version line. The list comes from a constant table, with one more entry when the simulated phone
 * service is available. Each entry carries an action, either a tab index or a route, and a press
 * hands it to `run`, which closes the drawer and then calls the matching callback. The component
 * keeps no state of its own; account and phone data come from services, and navigation is left to
 * the parent.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { RouteName } from '../root/route_params';
import { useService } from '../hooks/use_service';
import { AuthService } from '../services/account/auth_service';
import { SimulatedPhoneService } from '../services/device/simulated_phone_service';
import { accountSummary } from './account_summary';
import { withOpacity } from '../theme/color';
import type { IconName } from '../theme/theme_def';
import { DECORATIVE_ICON } from '../theme/paper_icon';
import { useThemeColors } from '../theme/use_theme_colors';
import { DRAWER_HEADER_BASE, DRAWER_HEADER_FADE, HEADER_INK, drawerAvatarIcon } from '../theme/color_pairs';
import { WHITE } from '../theme/status_palette';

export const APP_VERSION_TEXT = 'DEZADEZI v3.0.0';

/**
 * Both header texts share one fixed ink instead of the theme's text colours, so the name and the
 * e-mail differ only by size and weight (20 bold against 13).
 */
const HEADER_TEXT = HEADER_INK;
const HEADER_TEXT_SECONDARY = HEADER_INK;

/**
 * Exactly one of the two shapes, told apart by which key is present. A further kind of action
 * needs its own branch in `run`, whose else takes whatever is not a tab as a route.
 */
type DrawerAction = { tab: number } | { route: RouteName };

interface DrawerEntry {
  title: string;
  icon: IconName;
  /**
   * A function, so that the table can stay constant while the count arrives with the props. The
   * entry shows a badge whenever this exists, whatever it returns: a count of 0 still shows "0".
   */
  badge?: (serverCount: number) => string;
  action: DrawerAction;
}

/**
 * In the order shown. The titles double as React keys, so they must stay unique; routes could not
 * serve, as "Support" and "Help & Support" both open FAQ. The tab numbers 0 to 3 are passed to
 * `onSelectTab` unchanged and must match the order of the main screen's tabs.
 */
const ENTRIES: readonly DrawerEntry[] = [
  { title: 'Home', icon: 'home-outline', action: { tab: 0 } },
  { title: 'Servers', icon: 'server-outline', badge: (n) => String(n), action: { tab: 1 } },
  { title: 'Statistics', icon: 'chart-box-outline', action: { tab: 2 } },
  { title: 'Profile', icon: 'account-outline', action: { tab: 3 } },
  { title: 'Support', icon: 'face-agent', badge: () => 'Priority', action: { route: 'FAQ' } },
  { title: 'Settings', icon: 'cog-outline', action: { route: 'Settings' } },
  { title: 'Help & Support', icon: 'help-circle-outline', action: { route: 'FAQ' } },
  { title: 'Notifications', icon: 'bell-ring-outline', action: { route: 'NotificationSettings' } },
  { title: 'Privacy Policy', icon: 'shield-check-outline', action: { route: 'PrivacyPolicy' } },
  { title: 'Terms of Service', icon: 'file-document-outline', action: { route: 'TermsOfService' } },
];

/** Only the browser build has a phone to steer. */
const SIMULATED_PHONE_ENTRY: DrawerEntry = { title: 'Simulated phone', icon: 'cellphone-cog', action: { route: 'SimulatedPhone' } };

export interface CustomDrawerProps {
  /** Shown as the badge of the "Servers" entry: the catalogue's size. */
  serverCount: number;
  /** Closes the drawer; every entry calls it first. */
  onClose: () => void;
  /** Opens a screen on top. */
  onOpenRoute: (route: RouteName) => void;
  /** The containing main screen's tab switch; without it the tab entries only close the drawer. */
  onSelectTab?: (index: number) => void;
}

/** The side drawer of the main screen: header, entries, version footer. */
export function CustomDrawer({ serverCount, onClose, onOpenRoute, onSelectTab }: CustomDrawerProps): React.JSX.Element {
  const colors = useThemeColors();
  // The signed-in account, as the profile tab shows it.
  const { profile, fullName, isGuest } = useService(AuthService, (a) => ({ profile: a.profile, fullName: a.fullName, isGuest: a.isGuest }));
  // The e-mail may be undefined, in which case the header shows the name alone and leaves no empty
  // line.
  const summary = accountSummary(profile, fullName, isGuest);
  const withPhone = useService(SimulatedPhoneService, (s) => s.available);
  // The spread builds a new array, so the shared table is never altered. The extra entry comes
  // last: eleven entries instead of ten.
  const entries = withPhone ? [...ENTRIES, SIMULATED_PHONE_ENTRY] : ENTRIES;

  const run = (action: DrawerAction): void => {
    onClose();
    // Tests for the key, not its value: Home is tab 0, which a truthiness check would take for no
    // tab and send on to the route branch.
    if ('tab' in action) onSelectTab?.(action.tab);
    else onOpenRoute(action.route);
  };

  // Header and footer stand outside the scroll view, so they stay in place while the entries
  // scroll. The header's own background lies under the gradient and shows through where the accent
  // fades.
  return (
    <View testID="custom-drawer" role="navigation" aria-label="Navigation menu" style={[styles.drawer, { backgroundColor: colors.surface }]}>
      <LinearGradient
        colors={[colors.accent, withOpacity(colors.accent, DRAWER_HEADER_FADE)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { backgroundColor: DRAWER_HEADER_BASE }]}
      >
        <View style={styles.avatar}>
          <MaterialCommunityIcons name="account" size={36} color={drawerAvatarIcon(colors)} />
        </View>
        {/* On the accent gradient the theme's text colours are unreadable: black reads on every accent. */}
        <Text style={[styles.name, { color: HEADER_TEXT }]}>{summary.name}</Text>
        {summary.email !== undefined ? (
          <Text style={[styles.email, { color: HEADER_TEXT_SECONDARY }]}>{summary.email}</Text>
        ) : null}
      </LinearGradient>
      <ScrollView style={styles.entries} contentContainerStyle={styles.entriesContent}>
        {entries.map((entry) => (
          <TouchableRipple
            key={entry.title}
            onPress={() => run(entry.action)}
            // Named by its texts, the badge's included: a name of the title alone would not match what is shown.
            accessibilityRole="button"
          >
            <View style={styles.entry}>
              <MaterialCommunityIcons name={entry.icon} size={24} color={colors.textSecondary} {...DECORATIVE_ICON} />
              <Text style={[styles.entryTitle, { color: colors.textPrimary }]}>{entry.title}</Text>
              {entry.badge ? (
                <View style={[styles.badge, { backgroundColor: colors.accentFill }]}>
                  <Text style={styles.badgeText}>{entry.badge(serverCount)}</Text>
                </View>
              ) : null}
            </View>
          </TouchableRipple>
        ))}
      </ScrollView>
      <Text style={[styles.footer, { color: colors.textSecondary }]}>{APP_VERSION_TEXT}</Text>
    </View>
  );
}

/**
 * The entries take the height left between header and footer, which keeps the version line at the
 * bottom even when the list is short. Within a row the title takes the spare width and pushes the
 * badge to the right edge.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1 },
  header: { paddingTop: 48, paddingBottom: 20, paddingHorizontal: 20 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  name: { fontSize: 20, fontWeight: 'bold' },
  email: { fontSize: 13, marginTop: 4 },
  entries: { flex: 1 },
  entriesContent: { paddingVertical: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  entryTitle: { flex: 1, fontSize: 15, marginLeft: 20 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: WHITE, fontWeight: 'bold', fontSize: 11 },
  footer: { fontSize: 12, padding: 20 },
});
