/*
 * Draws the account tab of the app and runs its two longer actions, refreshing the account and
 * logging out. Account data flows from AuthService through accountSummary into the header, while
 * the data-used figure is a number copied into state from the connection history. That copy is
 * renewed by a timer and by pull-to-refresh, both through the same readTotal callback. Logging out
 * takes two presses: the button at the bottom opens a dialog, and the dialog's red button does the
 * work. The small components below the screen hold no state; they draw what they are given and
 * hand presses back.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { accountSummary } from '../components/account_summary';
import { showSnackBar } from '../components/snackbar_host';
import { formatGb } from '../core/byte_format';
import { useService, useServiceOf } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { resetToLogin, useAppNavigation } from '../root/navigation';
import type { RouteName } from '../root/route_params';
import { AuthService } from '../services/account/auth_service';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import type { IconName } from '../theme/theme_def';
import { withOpacity } from '../theme/color';
import { useAppTheme, useThemeColors } from '../theme/use_theme_colors';
import { ACTION_TILE_TINT_OPACITY, HEADER_INK, PROFILE_AVATAR_VEIL, profileTickBadge } from '../theme/color_pairs';
import { AppDialog } from '../components/app_dialog';
import { MIN_TOUCH_TARGET, touchTarget } from '../components/touch_target';

/**
 * A literal that the App Version row prints as it stands. It is not read from the native build, so
 * a new release has to change it here as well.
 */
export const APP_VERSION = '3.0.0';
/** The history sends no change notifications: the total is read again this often while the tab is shown. */
export const DATA_USED_REFRESH_MS = 5_000;
/**
 * Both header constants hold the same ink, so the name and the lines under it differ by size and
 * weight alone: 22 bold against 14 and 12. They are kept apart so that one can change without the
 * other.
 */
const HEADER_TEXT = HEADER_INK;
const HEADER_TEXT_SECONDARY = HEADER_INK;

/** Every byte of the recorded connections, both ways. */
export function historyTotalBytes(history: ConnectionHistoryService): number {
  // The result stays in bytes and the unit is chosen at render by formatGb. With 1,500 bytes
  // received and 500 sent, this returns 2,000.
  return history.totalRxBytes + history.totalTxBytes;
}

/** The Profile tab: the signed-in account, its data used, quick links, the legal texts and log-out. */
export function ProfileScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const theme = useAppTheme();
  const tickBadge = profileTickBadge(theme);
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const auth = useServiceOf(AuthService);
  // An undefined profile hides the Account card further down. The isGuest flag goes into
  // accountSummary alone and does not decide what is drawn below the header.
  const { profile, fullName, isGuest } = useService(auth, (a) => ({ profile: a.profile, fullName: a.fullName, isGuest: a.isGuest }));
  const summary = accountSummary(profile, fullName, isGuest);
  // The initializer runs on the first render only, so one history instance is kept for the life of
  // the screen. No setter is taken out, which is what keeps readTotal below from changing.
  const [_history] = useState(() => ConnectionHistoryService.instance);
  // Computed during the first render, so the card has a figure at once instead of waiting for the
  // first tick of the timer.
  const [totalBytes, setTotalBytes] = useState(() => historyTotalBytes(_history));
  const [refreshing, setRefreshing] = useState(false);
  const [logoutDialog, setLogoutDialog] = useState(false);

  // Its one dependency never changes, so the callback keeps its identity across renders. A new
  // function on each render would make the effect below tear down and restart its timer each time.
  const readTotal = useCallback((): void => setTotalBytes(historyTotalBytes(_history)), [_history]);

  // The interval is rebuilt when either dependency changes, and a rebuilt interval counts from
  // zero. A dependency that changed more often than every 5 seconds would therefore keep the total
  // from being read by the timer at all.
  useEffect(() => {
    // The timer keeps running while the tab is hidden, and such ticks do nothing. After a return
    // the old figure can stand until the next tick, at most about 5 seconds later.
    const timer = setInterval(() => {
      if (stillShown.isShown()) readTotal();
    }, DATA_USED_REFRESH_MS);
    // Without this, the old timer would go on beside the new one after a rebuild, and would
    // outlive the screen after an unmount.
    return () => clearInterval(timer);
  }, [readTotal, stillShown]);

  /**
   * Reloads the account from the secure store and the account service, then shows it
   * with the history's total. The history is read from its service, the one writer of it: reloading it from
   * the store could overtake a session being saved.
   */
  const _refreshProfile = async (): Promise<void> => {
    // RefreshControl is a controlled component: the spinner stays out only while this flag is
    // true, so it has to be set before the first wait.
    setRefreshing(true);
    // The two account steps run one after the other, never side by side: the profile is asked for
    // again only when init has settled.
    await stillShown(auth.init());
    // The account is asked for again: its name is never stored, and may have changed.
    await stillShown(auth.reloadProfile());
    // Read here directly, since the next tick of the timer may be almost 5 seconds away and the
    // message below says that the refresh is done.
    readTotal();
    setRefreshing(false);
    showSnackBar({ text: 'Profile refreshed', color: colors.accent, durationMs: 1000 });
  };

  /** The one sign-out, then the log-in screen as the only screen; remembered credentials stay as they are. */
  const _logOut = async (): Promise<void> => {
    // Closed before the wait begins, so the confirm button does not stay up for a second press
    // while the sign-out runs.
    setLogoutDialog(false);
    // The reset waits for the sign-out to finish. If it rejects, the function ends here and the
    // navigation stays where it is.
    await stillShown(auth.signOut());
    resetToLogin();
  };

  // Changes nothing but the flag. Cancel and a dismissal put it back to false without touching the
  // account.
  const _showLogoutDialog = (): void => setLogoutDialog(true);
  // Takes a route by name and passes no parameters, so a route opened from here has to manage
  // without them.
  const open = (route: RouteName): void => navigation.push(route);

  // The email and member-since lines are left out only when undefined; an empty string would still
  // draw an empty line. The Account card hangs on the profile being present, so password change
  // and deletion are offered only with one loaded. The dialog sits in a Portal, which draws it
  // above the screen rather than inside the scrolling page, while its visibility still comes from
  // this component's state. The void in the press handlers drops the promise, because those props
  // expect no result.
  return (
    <View style={[styles.screen, { backgroundColor: colors.scaffold }]}>
      <ScrollView
        testID="profile-scroll"
        contentContainerStyle={styles.page}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void _refreshProfile()} colors={[colors.accent]} tintColor={colors.accent} />
        }
      >
        <LinearGradient
          colors={[colors.accent, theme.colors.secondary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.header}
        >
          <View style={styles.avatarWrap}>
            <View style={[styles.avatar, { backgroundColor: PROFILE_AVATAR_VEIL }]}>
              <MaterialCommunityIcons name="account" size={48} color={HEADER_TEXT} />
            </View>
            <View testID="avatar-tick" style={[styles.tick, { backgroundColor: tickBadge.fill, borderColor: tickBadge.border }]}>
              <MaterialCommunityIcons name="check" size={14} color={tickBadge.tick} />
            </View>
          </View>
          <Text style={[styles.name, { color: HEADER_TEXT }]}>{summary.name}</Text>
          {summary.email !== undefined ? (
            <Text style={[styles.email, { color: HEADER_TEXT_SECONDARY }]}>{summary.email}</Text>
          ) : null}
          {summary.memberSince !== undefined ? (
            <Text style={[styles.memberSince, { color: HEADER_TEXT_SECONDARY }]}>{summary.memberSince}</Text>
          ) : null}
        </LinearGradient>

        <Text style={[styles.heading, { color: colors.textPrimary }]}>Account Overview</Text>
        <View style={[styles.card, styles.statCard, { backgroundColor: colors.card }]}>
          <MaterialCommunityIcons name="chart-donut" size={32} color={colors.secondaryIcon} />
          <View style={styles.statText}>
            <Text testID="data-used" style={[styles.statValue, { color: colors.textPrimary }]}>
              {formatGb(totalBytes)}
            </Text>
            <Text style={{ color: colors.textSecondary }}>Data Used</Text>
          </View>
        </View>

        <Text style={[styles.heading, { color: colors.textPrimary }]}>Quick Actions</Text>
        <View style={styles.tiles}>
          <ActionTile icon="cog-outline" label="Settings" color={colors.accentIcon} tint={colors.accent} onPress={() => open('Settings')} />
          <ActionTile icon="face-agent" label="Support" color={colors.secondaryIcon} tint={theme.colors.secondary} onPress={() => open('FAQ')} />
        </View>

        {profile !== undefined ? (
          <>
            <Text style={[styles.heading, { color: colors.textPrimary }]}>Account</Text>
            <View style={[styles.card, { backgroundColor: colors.card }]}>
              <AccountRow icon="lock-reset" label="Change Password" onPress={() => open('ChangePassword')} />
              <View style={[styles.divider, { backgroundColor: colors.outline }]} />
              <AccountRow icon="account-remove-outline" label="Delete Account" color={colors.errorText} onPress={() => open('DeleteAccount')} />
            </View>
          </>
        ) : null}

        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <InfoRow label="App Version" value={APP_VERSION} />
          <View style={[styles.divider, { backgroundColor: colors.outline }]} />
          <InfoRow label="Privacy Policy" value="View" onPress={() => open('PrivacyPolicy')} />
          <View style={[styles.divider, { backgroundColor: colors.outline }]} />
          <InfoRow label="Terms of Service" value="View" onPress={() => open('TermsOfService')} />
        </View>

        <Button
          mode="outlined"
          icon="logout"
          textColor={colors.errorText}
          style={[styles.logout, { borderColor: colors.errorText }]}
          contentStyle={styles.logoutContent}
          onPress={_showLogoutDialog}
        >
          Log Out
        </Button>
      </ScrollView>
      <Portal>
        <AppDialog label="Log Out" visible={logoutDialog} onDismiss={() => setLogoutDialog(false)} style={{ backgroundColor: colors.card }}>
          <Dialog.Title>Log Out</Dialog.Title>
          <Dialog.Content>
            <Text>Are you sure you want to log out?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={colors.textPrimary} onPress={() => setLogoutDialog(false)} contentStyle={touchTarget.buttonContent}>
              Cancel
            </Button>
            <Button textColor={colors.errorText} labelStyle={styles.bold} onPress={() => void _logOut()} contentStyle={touchTarget.buttonContent}>
              Log Out
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/** A tile with an icon in `color` on a light tint of `tint` (the brand colour the icon's shade comes from). */
function ActionTile({ icon, label, color, tint, onPress }: { icon: IconName; label: string; color: string; tint: string; onPress: () => void }): React.JSX.Element {
  // The card and its outline come from the theme here, so the caller picks just the two colours of
  // the icon and its square.
  const colors = useThemeColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.tile, { backgroundColor: colors.card, borderColor: colors.outline }]}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(tint, ACTION_TILE_TINT_OPACITY) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={color} />
      </View>
      <Text style={[styles.tileLabel, { color: colors.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/** A row of the account card: an icon and a label, the whole row pressable. */
function AccountRow({ icon, label, color, onPress }: { icon: IconName; label: string; color?: string; onPress: () => void }): React.JSX.Element {
  // Without a colour, icon and label fall back to the primary text colour. Delete Account passes
  // the error colour, which tints both, while the chevron keeps the secondary colour in either
  // case.
  const colors = useThemeColors();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.accountRow}>
      <MaterialCommunityIcons name={icon} size={22} color={color ?? colors.textPrimary} />
      <Text style={[styles.infoLabel, styles.accountLabel, { color: color ?? colors.textPrimary }]}>{label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * Shows a label with a value, and the value becomes a link only when onPress is given; the label
 * itself is not pressable. The spoken name is built from the label, giving "View Privacy Policy",
 * because a bare "View" would sound the same on both link rows.
 */
function InfoRow({ label, value, onPress }: { label: string; value: string; onPress?: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { color: colors.textPrimary }]}>{label}</Text>
      {onPress ? (
        <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={`View ${label}`} style={styles.linkTarget}>
          <Text style={[styles.link, { color: colors.accentText }]}>{value}</Text>
        </Pressable>
      ) : (
        <Text style={{ color: colors.textSecondary }}>{value}</Text>
      )}
    </View>
  );
}

/**
 * The round shapes depend on a radius of half the side: 44 for the avatar's 88, and 12 for the
 * tick's 24. The tick is placed absolutely against avatarWrap, which shrinks to the avatar because
 * the header centres its children; a stretched wrap would push the tick to the header's edge. The
 * minimum heights keep rows and links at the touch target size even where the text is smaller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  header: { borderRadius: 20, padding: 24, alignItems: 'center' },
  avatarWrap: { marginBottom: 12 },
  avatar: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  tick: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 22, fontWeight: 'bold' },
  email: { fontSize: 14, marginTop: 4 },
  memberSince: { fontSize: 12, marginTop: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 24, marginBottom: 12 },
  card: { borderRadius: 16, padding: 16 },
  statCard: { flexDirection: 'row', alignItems: 'center' },
  statText: { marginLeft: 16 },
  statValue: { fontSize: 22, fontWeight: 'bold' },
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  tile: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 16, alignItems: 'center' },
  tileIcon: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  tileLabel: { fontWeight: '600' },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  linkTarget: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, alignItems: 'flex-end', justifyContent: 'center' },
  infoLabel: { fontSize: 15 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH_TARGET },
  accountLabel: { flex: 1 },
  link: { fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth },
  logout: { marginTop: 24 },
  logoutContent: { minHeight: MIN_TOUCH_TARGET },
  bold: { fontWeight: 'bold' },
});
