/*
 * Draws the settings page and passes what the user changes to the handler object from
 * useSettingsHandlers, which also holds the loaded values, the open dialog and the daily-limit
 * text. State arrives by two paths: stored flags are read by key from h.values, while the kill
 * switch, ad blocker, dark mode, scanner figures, sync state and bypass count are selected from
 * services. A switch keeps no copy of its value here, so it shows what the handlers or services
 * hold at the next draw. Clear, reset and log-out buttons just set h.dialog; DangerDialogs
 * receives the handlers that carry the action out.
 */
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { goBackOr, useAppNavigation } from '../root/navigation';
import { AppTopBar } from '../components/app_top_bar';
import { config } from '../config';
import { useService, useServiceOf } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { AdBlockService } from '../services/connection/ad_block_service';
import { AUTO_RESPONSE_ACTION_KEY, MALWARE_PROTECTION_KEY, MalwareProtectionService } from '../services/security/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../services/storage/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from '../services/settings/settings_keys';
import { SettingsSyncStatus } from '../services/settings/settings_sync_status';
import { SplitTunnelService } from '../services/split_tunnel/split_tunnel_service';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { ThemeController } from '../theme/theme_controller';
import { useThemeColors } from '../theme/use_theme_colors';
import { AboutCard } from './settings_screen/about_card';
import { Badge } from './settings_screen/badge';
import { DangerDialogs, DangerZoneCard } from './settings_screen/danger_actions';
import { DataLimitRow } from './settings_screen/data_limit_row';
import { CUSTOM_DNS_UNDER_AD_BLOCKER, DnsField } from './settings_screen/dns_field';
import { LanguageMenu } from './settings_screen/language_menu';
import { MalwareProtectionPanel } from './settings_screen/malware_protection_panel';
import { Card, SectionHeader } from './settings_screen/section';
import { GREEN, RED } from './settings_screen/status_colors';
import { SwitchRow } from './settings_screen/switch_row';
import { LinkRow } from './settings_screen/link_row';
import { SystemVpnSettingsLink } from './settings_screen/system_vpn_settings_link';
import { ThemePicker } from './settings_screen/theme_picker';
import { useSettingsHandlers } from './settings_screen/use_settings_handlers';
import { LocalDataCard, NoLogsProofCard } from './settings_screen/transparency_cards';

/** The Split Tunnelling row's subtitle: how many apps bypass the VPN. */
export function bypassSubtitle(count: number): string {
  // Zero and one have wording of their own and the rest fall through to the plural: 0 gives "Every
  // app uses the VPN", 1 gives "1 app bypasses the VPN" and 3 gives "3 apps bypass the VPN".
  if (count === 0) return 'Every app uses the VPN';
  return count === 1 ? '1 app bypasses the VPN' : `${count} apps bypass the VPN`;
}

/**
 * Asks config() at call time instead of keeping the date in a module constant, so a configuration
 * installed after this module has loaded is still picked up. The result may be undefined, and the
 * transparency cards are handed it as it is.
 */
function canaryDate(): string | undefined {
  return config().transparency.warrantCanaryDate;
}

/**
 * Every setting of the app: loaded from the store when the screen opens, all written back after each
 * change and five of them mirrored to the settings web service; the changes that act on a service are
 * forwarded to it (ad blocker, theme, scanner, kill switch, app lock, smart connect, data limit).
 */
export function SettingsScreen(): React.JSX.Element {
  // The hooks here run on each draw, loading or not. React needs them called in the same order
  // every time, so an early return for the loading state placed among them would break the screen;
  // the choice is made in body, after the last hook.
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // One handler object serves the whole page, so the rows, the malware panel and the dialogs work
  // on the same values. It takes stillShown, which therefore has to be created first. Its
  // asynchronous handlers are called with void below: nothing here waits for them, and results
  // come back through h or a service.
  const h = useSettingsHandlers(stillShown);

  const killSwitch = useService(VpnProtectionService, (s) => s.killSwitchEnabled);
  // The dashboard and the root's theme follow the same services, so the switches never disagree with them.
  const adBlocker = useService(AdBlockService, (s) => s.enabled);
  // Kept apart from enabled because the blocker can be switched on where the network has no
  // filtering server. This flag alone picks the Ad Blocker subtitle, while Custom DNS looks at
  // both: with enabled true and this false, the Ad Blocker switch stays on but Custom DNS keeps
  // its ordinary subtitle.
  const filteringAvailable = useService(AdBlockService, (s) => s.filteringAvailable);
  // Reduces the brightness to the boolean the switch needs; a value other than 'dark' shows it
  // off.
  const darkMode = useService(ThemeController, (t) => t.brightness === 'dark');
  // Feeds two places: the malware panel takes the whole object and the About card takes lastScan
  // from it, so dropping a field here affects more than the panel.
  const scanner = useService(MalwareProtectionService, (s) => ({
    threatsBlocked: s.threatsBlocked,
    scansPerformed: s.scansPerformed,
    lastScan: s.lastScan,
    openThreats: s.openThreats,
  }));
  const sync = useService(SettingsSyncStatus, (s) => ({ state: s.serverState, lastSync: s.lastSync }));
  // Fetches the instance itself, because the effect below has to call init on it. The bypass count
  // is then selected from that same instance, where the other useService calls pass a class.
  const splitTunnel = useServiceOf(SplitTunnelService);
  const bypassCount = useService(splitTunnel, (s) => s.bypassCount);
  // Effects run after drawing, so the Split Tunnelling subtitle is first worked out from the count
  // the service holds before this init call. The dependency list keeps init from being called
  // again on each redraw, and the promise is not awaited, so the page does not wait for it.
  useEffect(() => {
    void splitTunnel.init();
  }, [splitTunnel]);

  const goBack = (): void => goBackOr(navigation, 'Home');

  // Strict comparison, so a missing key, undefined or the text 'true' counts as off, and the
  // switches get a real boolean. The same test decides whether the DNS field is mounted and
  // whether the malware panel is told to show.
  const boolOf = (key: string): boolean => h.values[key] === true;
  // Takes the key first and returns the row's onChange: general(K.debugMode) called with true runs
  // h._updateSetting(K.debugMode, true). Rows such as the kill switch or Custom DNS have a handler
  // of their own, which would be skipped if they were wired through this one.
  const general = (key: string) => (value: boolean) => void h._updateSetting(key, value);
  const canary = canaryDate();
  // Accepts a number or numeric text, so 2 and '2' both give 2. A missing key gives NaN, which
  // equals no index, whereas null would give 0, the first one. No range check is made before the
  // value goes to the panel.
  const actionIndex = Number(h.values[AUTO_RESPONSE_ACTION_KEY]);

  // Only the chosen branch is evaluated, so the rows do not read h.values while loading is true;
  // drawn before its key was there, String(h.values[K.language]) would yield the text 'undefined'.
  // The two leak-protection rows have a fixed value and no onChange, so there is nothing to
  // toggle. The DNS field is unmounted while Custom DNS is off, though its text stays in h.values.
  // The two transparency cards open different dialogs, 'clearAll' and 'clearPreferences', so their
  // onClear callbacks are not interchangeable.
  const body = h.loading ? (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.accentIcon} size="large" accessibilityLabel="Loading settings" />
    </View>
  ) : (
    <ScrollView contentContainerStyle={styles.content}>
      <SectionHeader title="Security & Privacy" icon="shield-lock-outline" />
      <Card>
        <SwitchRow
          title="DNS Leak Protection"
          subtitle="Always on — prevents DNS requests from exposing your identity"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchRow
          title="IPv6 Leak Protection"
          subtitle="Always on — blocks IPv6 traffic to prevent IP leaks"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchRow
          title="Kill Switch"
          subtitle="Block all traffic whenever the VPN is down — at once if it is down now"
          value={killSwitch}
          onChange={(v) => void h._toggleKillSwitch(v)}
        />
        <SystemVpnSettingsLink />
        <SwitchRow
          title="Ad Blocker"
          subtitle={filteringAvailable ? 'Block ads, trackers, and malicious websites (AdAway)' : 'No filtering server for this network'}
          value={adBlocker}
          onChange={(v) => void h._toggleAdBlocker(v)}
        />
        <SwitchRow
          title="Malware Protection"
          subtitle="Scan and block malware, phishing, and ransomware"
          value={boolOf(MALWARE_PROTECTION_KEY)}
          onChange={(v) => void h._toggleMalwareProtection(v)}
        />
        <SwitchRow
          title="No Logs Policy"
          subtitle="Clear all logs and prevent storing connection history"
          value={boolOf(NO_LOGS_POLICY_KEY)}
          onChange={(v) => void h._toggleNoLogs(v)}
        />
        <SwitchRow
          title="App Lock"
          subtitle="Ask for your fingerprint or face each time the app opens"
          value={h.appLock}
          onChange={(v) => void h._toggleAppLock(v)}
        />
        <SwitchRow
          title="Smart Connect"
          subtitle="Long-press the connect button to join the fastest server"
          value={h.smartConnect}
          onChange={(v) => void h._toggleSmartConnect(v)}
        />
        <LinkRow
          title="Split Tunnelling"
          subtitle={bypassSubtitle(bypassCount)}
          onOpen={() => navigation.push('SplitTunnel')}
        />
        <LinkRow
          title="Auto-connect"
          subtitle="Turn the VPN on by itself on networks you do not trust"
          onOpen={() => navigation.push('AutoConnect')}
        />
      </Card>

      <MalwareProtectionPanel
        shown={boolOf(MALWARE_PROTECTION_KEY)}
        scanner={scanner}
        scanning={h.scanning}
        onRunFullScan={() => void h._runFullScan()}
        onOpenSecurityLog={() => navigation.push('Security')}
        isOn={boolOf}
        onSwitch={(s, v) => void h._updatePanelSwitch(s, v)}
        actionIndex={actionIndex}
        onSelectAction={(action) => void h._selectAction(action)}
      />

      <SectionHeader title="Appearance" icon="palette-outline" />
      <Card>
        <SwitchRow
          title="Dark Mode"
          subtitle="Toggle dark/light theme for the app"
          value={darkMode}
          onChange={(v) => void h._toggleDarkMode(v)}
        />
        <ThemePicker currentThemeId={h.currentThemeId} onSelect={(theme) => void h._selectTheme(theme)} />
        <LanguageMenu language={String(h.values[K.language])} onSelect={(language) => void h._selectLanguage(language)} />
      </Card>

      <SectionHeader title="Notifications" icon="bell-outline" />
      <Card>
        <SwitchRow title="Push Notifications" subtitle="Receive general app notifications" value={boolOf(K.pushNotifications)} onChange={general(K.pushNotifications)} />
        <SwitchRow
          title="Connection Notifications"
          subtitle="Notify about connection status changes"
          value={boolOf(K.connectionNotifications)}
          onChange={general(K.connectionNotifications)}
        />
        <SwitchRow title="Email Notifications" subtitle="Receive updates and alerts via email" value={boolOf(K.emailNotifications)} onChange={general(K.emailNotifications)} />
        <SwitchRow
          title="Promotional Notifications"
          subtitle="Receive offers, deals, and promotional content"
          value={boolOf(K.promotionalNotifications)}
          onChange={general(K.promotionalNotifications)}
        />
      </Card>

      <SectionHeader title="Data & Storage" icon="database-outline" />
      <Card>
        <SwitchRow title="Use Cellular Data" subtitle="Allow the app to use cellular data" value={boolOf(K.useCellularData)} onChange={general(K.useCellularData)} />
        <SwitchRow title="Battery Optimization" subtitle="Optimize to reduce battery consumption" value={boolOf(K.batteryOptimization)} onChange={general(K.batteryOptimization)} />
        <DataLimitRow
          limitBytes={h.dailyLimitBytes}
          limitText={h.limitText}
          onLimitTextChange={h.setLimitText}
          onToggle={(v) => void h._toggleDailyLimit(v)}
          onSave={() => void h._saveDailyLimit()}
        />
      </Card>

      <SectionHeader title="Advanced" icon="tune-variant" />
      <Card>
        <SwitchRow title="Enable LAN Access" subtitle="Access local network devices while connected" value={boolOf(K.enableLANAccess)} onChange={general(K.enableLANAccess)} />
        <SwitchRow
          title="Custom DNS"
          subtitle={adBlocker && filteringAvailable ? CUSTOM_DNS_UNDER_AD_BLOCKER : 'Use custom DNS servers instead of default'}
          value={boolOf(K.allowCustomDNS)}
          onChange={(value) => void h._changeCustomDns(K.allowCustomDNS, value)}
        />
        {boolOf(K.allowCustomDNS) ? (
          <DnsField
            value={String(h.values[K.customDNS])}
            onChange={(text) => void h._changeCustomDns(K.customDNS, text)}
            onSave={() => void h._saveCustomDns()}
          />
        ) : null}
        <SwitchRow title="Debug Mode" subtitle="Enable debugging tools for developers" value={boolOf(K.debugMode)} onChange={general(K.debugMode)} />
      </Card>

      <SectionHeader title="Transparency & No-Logs Proof" icon="eye-check-outline" />
      <LocalDataCard canary={canary} onClear={() => h.setDialog('clearAll')} />

      <SectionHeader title="About" icon="information-outline" />
      <AboutCard lastScan={scanner.lastScan} serverState={sync.state} lastSync={sync.lastSync} />

      <SectionHeader title="Transparency & No-Logs Proof" icon="shield-check-outline" color={GREEN} />
      <NoLogsProofCard canary={canary} onClear={() => h.setDialog('clearPreferences')} />

      <SectionHeader title="Danger Zone" icon="alert-outline" color={RED} />
      <DangerZoneCard onReset={() => h.setDialog('reset')} onLogOut={() => h.setDialog('logOut')} />
    </ScrollView>
  );

  // The bar and the dialogs sit outside body, so back and sync can be used during loading and an
  // open dialog is not unmounted when the spinner gives way to the list. h.dialog holds one value
  // at a time: choosing 'reset' replaces an earlier choice, and undefined on cancel means none.
  // _clear and _logOut are passed directly and receive whatever arguments DangerDialogs supplies;
  // wrapping them in an arrow without parameters would drop those.
  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar
        title="Settings"
        onBack={goBack}
        actions={[{ icon: 'sync', label: 'Sync with server', onPress: () => void h._fetchSettingsFromServer() }]}
      />
      {body}
      <DangerDialogs
        dialog={h.dialog}
        onCancel={() => h.setDialog(undefined)}
        onClear={h._clear}
        onReset={() => void h._resetToDefaults()}
        onLogOut={h._logOut}
      />
    </View>
  );
}

/**
 * Colours are absent because they change with the theme and are added inline. flex: 1 lets the
 * spinner centre itself in the space under the bar. paddingBottom overrides padding on its edge,
 * giving 16 on three sides and 48 after the last card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 48 },
});
