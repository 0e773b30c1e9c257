/*
 * Lists the installed apps and lets the user choose which of them go round the VPN. The split
 * tunnel service holds both the app list and the choices; the screen starts their loading and
 * follows them through `useService`, keeping just the search text itself. A switch press goes to
 * `setAppBypass`, and its outcome is turned into a snackbar. The rows read the choice back from
 * the service, so they show what it holds and not what was pressed.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTopBar } from '../components/app_top_bar';
import { SearchField } from '../components/search_field';
import { showSnackBar } from '../components/snackbar_host';
import { SwitchCard } from '../components/switch_card';
import { MIN_TOUCH_TARGET } from '../components/touch_target';
import { useService, useServiceOf } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { goBackOr, useAppNavigation } from '../root/navigation';
import { setAppBypass } from '../services/split_tunnel/split_tunnel_actions';
import { SplitTunnelService, type InstalledApp } from '../services/split_tunnel/split_tunnel_service';
import { STATUS_PALETTE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

export const KILL_SWITCH_NOTE = 'With the kill switch on, apps that bypass the VPN still reach the network.';

/** The apps whose name or package holds `query` (any case); all of them for an empty one. */
export function matchingApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  // Trimmed and lowered once, then compared with the lowered name and package: " Bank " becomes
  // "bank" and finds "City Bank" by its name as well as by `com.citybank.mobile`.
  const q = query.trim().toLowerCase();
  // A query of blanks alone counts as empty too, and the list is handed back as it is, without a
  // copy.
  if (q === '') return apps;
  return apps.filter((app) => app.name.toLowerCase().includes(q) || app.package.toLowerCase().includes(q));
}

/** One app and its "Bypass VPN" switch, following its own choice. */
function AppRow({ app, onChange }: { app: InstalledApp; onChange: (bypass: boolean) => void }): React.JSX.Element {
  const colors = useThemeColors();
  // Selects the choice for this one package, so a row does not depend on its parent passing the
  // value down.
  const bypassed = useService(SplitTunnelService, (s) => s.isBypassed(app.package));
  return (
    <SwitchCard
      icon="application-outline"
      title={app.name}
      subtitle={app.package}
      label={`Bypass VPN for ${app.name}`}
      value={bypassed}
      onChange={onChange}
      trailing={<Text style={[styles.subtitle, styles.switchText, { color: colors.textSecondary }]}>Bypass VPN</Text>}
    />
  );
}

/** The installed apps, searchable, each with a switch that lets it bypass the VPN. */
export function SplitTunnelScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const split = useServiceOf(SplitTunnelService);
  const reading = useService(split, (s) => s.appList);
  const [query, setQuery] = useState('');

  // Both loads are started without waiting for each other: the list may appear before the stored
  // choices are ready, and the rows pick those up through their own selector.
  useEffect(() => {
    void split.init();
    void split.readApps();
  }, [split]);

  const goBack = (): void => goBackOr(navigation, 'Settings');

  const _setBypass = async (app: InstalledApp, bypass: boolean): Promise<void> => {
    // Waits for the outcome through `stillShown`, so a screen closed in the meantime does not
    // raise a message about it.
    const outcome = await stillShown(setAppBypass(app.package, bypass));
    // The order of the checks matters. A choice that was not stored is reported first; an error
    // after that means the choice is stored but could not be applied to the tunnel. A stored
    // choice with neither an error nor a restart shows no message, since the switch itself tells
    // enough.
    if (!outcome.stored) {
      showSnackBar({ text: 'This setting could not be saved', color: colors.error, durationMs: 2000 });
    } else if (outcome.error !== undefined) {
      showSnackBar({ text: `Split tunnelling could not be applied: ${String(outcome.error)}`, color: STATUS_PALETTE.red, durationMs: 3000 });
    } else if (outcome.restarted) {
      showSnackBar({ text: 'Reconnecting the VPN to apply split tunnelling', color: STATUS_PALETTE.green, durationMs: 2000 });
    }
  };

  // Exactly one of three bodies is chosen from the state of the reading, and the title bar, note
  // and search field stay the same around it.
  let body: React.JSX.Element;
  // Retry calls `readApps` alone, because it is the list that failed, not the stored choices.
  if (reading.kind === 'failed') {
    body = (
      <View style={styles.status}>
        <Text style={{ color: colors.errorText }} testID="split-tunnel-error">{`The installed apps could not be read: ${reading.error}`}</Text>
        <Button mode="contained-tonal" contentStyle={styles.target} onPress={() => void split.readApps()}>
          Retry
        </Button>
      </View>
    );
  } else if (reading.kind !== 'read') {
    // Takes in each state other than failed and read, so the spinner also covers the time before
    // the first read has begun.
    body = (
      <View style={styles.status}>
        <ActivityIndicator color={colors.accentIcon} size="large" accessibilityLabel="Reading the installed apps" />
        <Text style={{ color: colors.textSecondary }}>Reading the installed apps…</Text>
      </View>
    );
  } else {
    // Computed on each render from the full list, so clearing the search brings all the apps back
    // without asking the phone again.
    const shown = matchingApps(reading.apps, query);
    // Tells a phone without apps to choose from apart from a search without a hit. The text is
    // made each time, but the list shows it just when `shown` is empty.
    const empty = reading.apps.length === 0 ? 'No apps to choose from' : `No app matches "${query.trim()}"`;
    // Keys are package names, because two apps can share a display name. With
    // `keyboardShouldPersistTaps` set to "handled", a press on a switch works while the search
    // keyboard is open, instead of merely closing the keyboard.
    body = (
      <FlatList
        data={shown}
        keyExtractor={(app) => app.package}
        renderItem={({ item }) => <AppRow app={item} onChange={(v) => void _setBypass(item, v)} />}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<Text style={[styles.empty, { color: colors.textSecondary }]}>{empty}</Text>}
      />
    );
  }

  // The search field sits outside `body`, so it keeps its focus and text when the content below
  // changes from spinner to list.
  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Split Tunnelling" onBack={goBack} />
      <View style={styles.head}>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
          Apps that bypass the VPN reach the internet over the phone&apos;s own network, outside the tunnel.
        </Text>
        <View style={[styles.note, { backgroundColor: colors.card }]}>
          <MaterialCommunityIcons name="shield-alert-outline" size={22} color={colors.accentIcon} />
          <Text style={[styles.texts, styles.subtitle, { color: colors.textPrimary }]}>{KILL_SWITCH_NOTE}</Text>
        </View>
        <SearchField label="Search apps" value={query} onChange={setQuery} />
      </View>
      {body}
    </View>
  );
}

/**
 * `page` fills the screen so that the list can scroll below the fixed head, and `target` gives the
 * Retry button the shared minimum touch height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  head: { paddingHorizontal: 16, paddingTop: 16, gap: 10 },
  list: { padding: 16, gap: 10 },
  note: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 14 },
  texts: { flex: 1, marginHorizontal: 12 },
  subtitle: { fontSize: 12, marginTop: 2 },
  switchText: { marginRight: 8 },
  status: { padding: 24, gap: 12, alignItems: 'center' },
  empty: { textAlign: 'center', paddingVertical: 24 },
  target: { minHeight: MIN_TOUCH_TARGET },
});
