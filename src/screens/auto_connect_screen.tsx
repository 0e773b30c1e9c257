/*
 * Shows the auto-connect rules and the phone's current network, and passes each change to
 * `AutoConnectService`. The screen keeps no copy of the rules: it draws a selection of the
 * service's state, and taps call the service's methods. The promise of each such write goes
 * through `_save`, which reports a refused one in a snackbar. The switches, the trust button and
 * the remove buttons all follow this one path.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { SwitchCard } from '../components/switch_card';
import { MIN_TOUCH_TARGET } from '../components/touch_target';
import { useService, useServiceOf } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import type { NetworkReading } from '../services/auto_connect/auto_connect_service';
import { goBackOr, useAppNavigation } from '../root/navigation';
import { AutoConnectService } from '../services/auto_connect/auto_connect_service';
import { useThemeColors } from '../theme/use_theme_colors';

/** The phone's network of the moment, as the screen names it. */
function currentNetworkText(network: NetworkReading | undefined): string {
  // No reading yet is a different case from kind 'none', which is a finished reading that found no
  // network.
  if (!network) return 'Reading the network…';
  if (network.kind === 'none') return 'No network';
  if (network.kind === 'mobile') return 'Mobile data';
  if (network.kind === 'other') return 'A network that is neither Wi-Fi nor mobile data';
  // The earlier returns leave only Wi-Fi here. A name of Café gives `Wi-Fi "Café"`, while an
  // undefined name gets its own wording so that the user never sees the word undefined.
  return network.name === undefined ? 'Wi-Fi (name unknown)' : `Wi-Fi "${network.name}"`;
}

/**
 * Exported so that the test compares against the same sentence the screen draws.
 */
export const WIFI_NAME_UNKNOWN_TEXT =
  "The phone tells the app a Wi-Fi's name only with the precise location permission: without it this Wi-Fi counts as untrusted and cannot be added.";

/** The auto-connect rules: two switches and the trusted Wi-Fi names, with the network the phone is on now. */
export function AutoConnectScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // `auto` is used to call the service; what gets drawn comes from `view` below.
  const auto = useServiceOf(AutoConnectService);
  // Only these five values feed the render. Anything else the screen should show has to be added
  // to this selection first.
  const view = useService(AutoConnectService, (s) => ({
    rules: s.rules,
    network: s.network,
    trusted: s.onTrustedNetwork,
    nameUnknown: s.wifiNameUnknown,
    lastAction: s.lastAction,
  }));

  useEffect(() => {
    // `startUp` calls `init` as well, so `init` has to cope with being called again. It is not
    // awaited: the page draws at once and says the network is being read until a reading is there.
    void auto.init();
  }, [auto]);

  // Takes a write that is already under way, because the service method runs while the argument is
  // being built. The promise must resolve to false when the value was not stored; true stays
  // silent, as the redrawn rules show the result.
  const _save = async (write: Promise<boolean>): Promise<void> => {
    const stored = await stillShown(write);
    if (!stored) showSnackBar({ text: 'This setting could not be saved', color: colors.error, durationMs: 2000 });
  };

  const goBack = (): void => goBackOr(navigation, 'Settings');

  const { rules, network } = view;
  // Trusting needs a Wi-Fi, a known name and no existing trust. Café untrusted gives true; Café
  // once trusted, a Wi-Fi without a name, mobile data and a missing reading all give false, which
  // disables the button. The name test is against undefined, the value that also selects the "name
  // unknown" text.
  const canTrust = network?.kind === 'wifi' && network.name !== undefined && !view.trusted;
  // Each label is also the React key and the card's title, and the tests find the rows by it, so
  // labels must be unique and a rewording has to be made in the tests too. `as const` keeps the
  // icon names as literal types instead of plain strings.
  const switches = [
    {
      label: 'Connect on untrusted Wi-Fi',
      subtitle: 'Turn the VPN on by itself on any Wi-Fi that is not in the list below',
      icon: 'wifi-lock' as const,
      value: rules.connectOnUntrustedWifi,
      // Nothing is set locally: the switch takes its position from `rules`, so it moves when the
      // service's rules change and not merely because it was tapped.
      onChange: (v: boolean) => void _save(auto.setConnectOnUntrustedWifi(v)),
    },
    {
      label: 'Connect on mobile data',
      subtitle: 'Turn the VPN on by itself when the phone moves to mobile data',
      icon: 'signal-cellular-3' as const,
      value: rules.connectOnMobileData,
      onChange: (v: boolean) => void _save(auto.setConnectOnMobileData(v)),
    },
  ];

  // The network text and its trusted suffix stay two separate children, since the tests compare
  // them as a pair. Trusted names serve as list keys, so the service's list must not hold the same
  // name twice. The last-action line is left out while there is no action to name.
  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Auto-connect" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        {switches.map((s) => (
          <SwitchCard key={s.label} icon={s.icon} title={s.label} subtitle={s.subtitle} value={s.value} onChange={s.onChange} />
        ))}
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
          On a trusted Wi-Fi, auto-connect turns off only a connection it made itself; with the kill switch on it leaves it on. After you
          disconnect by hand, it waits until the phone is on another network.
        </Text>

        <View style={[styles.block, { backgroundColor: colors.card }]}>
          <Text style={[styles.title, { color: colors.textPrimary }]}>Current network</Text>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]} testID="auto-connect-current-network">
            {currentNetworkText(network)}
            {view.trusted ? ' (trusted)' : ''}
          </Text>
          {view.nameUnknown ? <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{WIFI_NAME_UNKNOWN_TEXT}</Text> : null}
          <Button
            mode="contained-tonal"
            disabled={!canTrust}
            contentStyle={styles.target}
            onPress={() => void _save(auto.trustCurrentNetwork())}
          >
            Trust this Wi-Fi
          </Button>
        </View>

        <View style={[styles.block, { backgroundColor: colors.card }]}>
          <Text style={[styles.title, { color: colors.textPrimary }]}>Trusted Wi-Fi networks</Text>
          {rules.trustedWifiNames.length === 0 ? (
            <Text style={[styles.subtitle, { color: colors.textSecondary }]}>No trusted Wi-Fi networks yet</Text>
          ) : (
            rules.trustedWifiNames.map((name) => (
              <View key={name} style={styles.trustedRow}>
                <MaterialCommunityIcons name="home-variant-outline" size={22} color={colors.accentIcon} />
                <Text style={[styles.texts, { color: colors.textPrimary }]}>{name}</Text>
                <IconButton
                  icon="close"
                  iconColor={colors.textSecondary}
                  accessibilityLabel={`Remove ${name}`}
                  onPress={() => void _save(auto.untrust(name))}
                />
              </View>
            ))
          )}
        </View>

        {view.lastAction ? (
          <Text style={[styles.subtitle, { color: colors.textSecondary }]} testID="auto-connect-last-action">
            {`Last automatic action: ${view.lastAction}`}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * `trustedRow` and `target` take their minimum height from the shared touch target, so rows and
 * button stay easy to hit even with short text. In a trusted row `texts` takes the free width,
 * which pushes the remove button to the far edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 10 },
  block: { borderRadius: 16, padding: 14, gap: 8 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { fontSize: 12, marginTop: 2 },
  trustedRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  target: { minHeight: MIN_TOUCH_TARGET },
});
