/*
 * Puts the panels for steering the phone on one scrolling page, or a single sentence where there
 * is no phone to steer. What is shown follows from three values of the phone service: whether a
 * phone is available, whether it has network actions, and its kind. The panels take no readings
 * from here; they get the `linux` flag at most, so the page itself holds no state.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTopBar } from '../components/app_top_bar';
import { useService, useServiceOf } from '../hooks/use_service';
import { goBackOr, useAppNavigation } from '../root/navigation';
import { SimulatedPhoneService } from '../services/device/simulated_phone_service';
import { useThemeColors } from '../theme/use_theme_colors';
import { NetworkPanel } from './simulated_phone_screen/network_panel';
import { SecurityFactsForm } from './simulated_phone_screen/security_facts_form';
import { TunnelPanel } from './simulated_phone_screen/tunnel_panel';

/** The browser build's control panel of its phone: tunnel readings and controls, and the security facts. */
export function SimulatedPhoneScreen(): React.JSX.Element {
  const phone = useServiceOf(SimulatedPhoneService);
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const available = useService(phone, (s) => s.available);
  // A phone can be available and still lack these. Then the network panel is left out, so its
  // buttons can't call actions the port doesn't have.
  const networkActions = useService(phone, (s) => s.networkActions);
  const kind = useService(phone, (s) => s.kind);

  // 'Home' is the fallback for when there is no screen to go back to.
  const goBack = (): void => goBackOr(navigation, 'Home');

  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Simulated phone" onBack={goBack} />
      {available ? (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={{ color: colors.textSecondary }}>
            {kind === 'linux'
              ? 'A Linux phone: a real WireGuard tunnel in network namespaces.'
              : 'The phone simulated in this browser tab.'}
          </Text>
          <TunnelPanel />
          {networkActions ? <NetworkPanel linux={kind === 'linux'} /> : null}
          <SecurityFactsForm linux={kind === 'linux'} />
        </ScrollView>
      ) : (
        <Text style={[styles.content, { color: colors.textSecondary }]}>This build runs on a real phone: there is nothing to simulate.</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16 },
});
