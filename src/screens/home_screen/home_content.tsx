/**
 * The Home tab: the connect hero with the connected-time counter and the status line, the location card,
 * the connection health card and today's usage card, in one page that can always be pulled to refresh.
 * It holds no connection logic: it drives the connection controller, follows the linked network and asks
 * for a network through the selection sheet when none is linked.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { LocationTrackerWidget } from './location_tracker_widget';
import { ConnectRing } from './connect_ring';
import { ConnectionHealthCard } from './connection_health_card';
import {
  BLOCKED_TEXT,
  GREEN,
  GREY,
  MESSAGE_MS,
  RED,
  connectFailureText,
  connectionEndText,
  formatConnectedDuration,
  latencyText,
  statusLine,
} from './dashboard_texts';
import { TodaysUsageCard, last24hFigure, type LoadedUsage } from './todays_usage_card';
import { a11yState } from '../../components/a11y_state';
import { showSnackBar } from '../../components/snackbar_host';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import { debugLogError } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { useService, useServiceOf } from '../../hooks/use_service';
import { useStillShown, type StillShown } from '../../hooks/use_still_shown';
import type { NetworkChoice } from '../../models/private_network';
import { connectToBestServer, tapRing } from '../../services/connection/connect_actions';
import { ConnectionStatusController, VpnConnectionState } from '../../services/connection/connection_status_controller';
import { createDailyUsageService } from '../../services/usage/daily_usage_service';
import { FavoriteNetworkService } from '../../services/networks/favorite_network_service';
import { SelectedNetworkService } from '../../services/networks/selected_network_service';
import { SmartConnectService } from '../../services/networks/smart_connect_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { DIMMED_TIMER_OPACITY } from '../../theme/color_pairs';
import { statusText } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';
import { useNetworkSelectionSheet } from '../network_selection_sheet';

export { BLUE, GREEN, GREY, MESSAGE_MS, RED } from './dashboard_texts';

/** Creates (or re-initialises) the usage service and sums the last 24 hours; undefined when that fails. */
async function loadDailyUsage(stillShown: StillShown): Promise<LoadedUsage | undefined> {
  try {
    const service = await stillShown(createDailyUsageService());
    const last24h = await stillShown(service.getLast24HoursUsage());
    return { service, last24hText: last24hFigure(last24h) };
  } catch (e) {
    debugLogError('HomeContent usage load failed: ', e);
    return undefined;
  }
}

const say = (text: string, color: string): void => showSnackBar({ text, color, durationMs: MESSAGE_MS });

export function HomeContent(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const networkSheet = useNetworkSelectionSheet();

  const controller = useServiceOf(ConnectionStatusController);
  const selected = useServiceOf(SelectedNetworkService);
  const conn = useService(controller, (c) => ({
    state: c.state,
    seconds: Math.floor(c.connectedDuration / 1000),
    // Any counted time, or a running part: once shown, the counter stays, also while disconnected.
    showTimer: c.connectSessionStart !== undefined || c.connectedDuration > 0,
    end: c.lastEnd,
    reconnecting: c.reconnecting,
  }));
  const blocking = useService(VpnProtectionService, (s) => s.blocking);
  const link = useService(selected, (s) => ({ linked: s.isLinked, label: s.label }));
  const _smartConnectEnabled = useService(SmartConnectService, (s) => s.enabled) ?? true;

  // Each load is a new value: the usage card takes its figures afresh from it, even where they read the same.
  const [usage, setUsage] = useState<LoadedUsage | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // A connect that returned while the tunnel was still on its way: its message waits for the state to settle.
  const announceOnSettle = useRef(false);

  const applyUsage = (loaded: LoadedUsage): void => {
    // The figures follow the service from here on (one listener, removed when the tab goes).
    setUsage(loaded);
  };
  const _initDailyUsage = async (): Promise<void> => {
    const loaded = await loadDailyUsage(stillShown);
    if (loaded) applyUsage(loaded);
  };

  useEffect(() => {
    const readSmartConnect = async (): Promise<void> => {
      try {
        // The answer is kept by the service, which the long-press follows from then on.
        await stillShown(SmartConnectService.instance.isEnabled());
      } catch (e) {
        debugLogError('HomeContent smart connect setting read failed: ', e);
      }
    };
    const loadUsage = async (): Promise<void> => {
      const loaded = await loadDailyUsage(stillShown);
      if (loaded) applyUsage(loaded);
    };
    // The linked network is followed through its service, which announces the load.
    void SelectedNetworkService.instance.init();
    void loadUsage();
    void readSmartConnect();
  }, [stillShown]);

  const linkedLabel = (): string => SelectedNetworkService.instance.label ?? 'network';
  const announce = (state: VpnConnectionState): void => {
    if (state === VpnConnectionState.connected) say(`Connected to ${linkedLabel()} — protections active`, GREEN);
    // A drop or a refusal is told by its own message (below), not as a plain "Disconnected".
    else if (connectionEndText(controller.lastEnd) === undefined) say('Disconnected', GREY);
  };

  // A connection that ends by itself is told as it happens, whoever started it; the line under the
  // button keeps saying it until the next connect. A start request the platform refused is told by the
  // connect's own failure message instead.
  const toldEnd = useRef(controller.lastEnd);
  useEffect(() => {
    const end = conn.end;
    if (end === toldEnd.current) return;
    toldEnd.current = end;
    const text = connectionEndText(end);
    if (text !== undefined && !(end?.kind === 'refused' && end.stage === undefined)) say(text, RED);
  }, [conn.end]);

  useEffect(() => {
    if (!announceOnSettle.current || conn.state === VpnConnectionState.connecting) return;
    announceOnSettle.current = false;
    announce(conn.state);
    // Only a change of state settles the wait.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conn.state]);

  const _promptNetworkSelection = async (): Promise<NetworkChoice | undefined> => {
    const favorites = FavoriteNetworkService.instance;
    await stillShown(favorites.init());
    return stillShown(networkSheet.open(!favorites.isEmpty));
  };

  const _toggleConnection = async (): Promise<void> => {
    const outcome = await stillShown(tapRing(_promptNetworkSelection));
    switch (outcome.kind) {
      case 'disconnected':
        say('Disconnected', GREY);
        return;
      case 'disconnectFailed':
        // The tunnel may still be up: the controller now shows what the tunnel manager reports.
        say(`Could not disconnect the VPN: ${errorText(outcome.error)}`, RED);
        return;
      case 'connectFailed':
        say(connectFailureText(outcome.error), RED);
        return;
      case 'connect':
        if (outcome.state === VpnConnectionState.connecting) announceOnSettle.current = true;
        else announce(outcome.state);
        return;
      case 'nothing':
        return;
    }
  };

  const _smartConnect = async (): Promise<void> => {
    try {
      const best = await stillShown(connectToBestServer());
      if (!best) {
        say('Smart Connect: no servers available', RED);
        return;
      }
      say(`Smart Connect: ${best.network.label} selected (${latencyText(best.latencyMs)})`, GREEN);
    } catch (e) {
      say(connectFailureText(e), RED);
    }
  };

  const _handleRefresh = async (): Promise<void> => {
    if (refreshing) return;
    setRefreshing(true);
    await _initDailyUsage();
    setRefreshing(false);
  };

  const longPressOffered = !link.linked && _smartConnectEnabled && conn.state === VpnConnectionState.disconnected;
  const status = statusLine(conn.state, link.linked, link.label, _smartConnectEnabled, conn.reconnecting, blocking);
  const tones = statusText(colors.dark);
  const endText = conn.state === VpnConnectionState.disconnected ? connectionEndText(conn.end) : undefined;
  const toneColor = { connected: tones.green, connecting: tones.blue, reconnecting: tones.amber, blocked: tones.orange, idle: colors.textSecondary }[status.tone];

  return (
    <ScrollView
      style={{ backgroundColor: colors.scaffold }}
      contentContainerStyle={styles.page}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void _handleRefresh()} colors={[colors.accent]} tintColor={colors.accent} />
      }
    >
      <View style={styles.hero}>
        <ConnectRing
          state={conn.state}
          reconnecting={conn.reconnecting}
          onPress={() => void _toggleConnection()}
          onLongPress={longPressOffered ? () => void _smartConnect() : undefined}
        />
        {conn.showTimer ? (
          <Text
            style={[styles.timer, { color: tones.green, opacity: conn.state === VpnConnectionState.connected ? 1 : DIMMED_TIMER_OPACITY }]}
            accessibilityLabel="Connected time"
          >
            {formatConnectedDuration(conn.seconds * 1000)}
          </Text>
        ) : null}
        {/* Announced as it changes: the ring's own label names only the action. */}
        <Text testID="connection-status" accessibilityLiveRegion="polite" aria-live="polite" style={[styles.status, { color: toneColor }]}>
          {status.text}
        </Text>
        {endText !== undefined ? (
          <Text testID="connection-end" style={[styles.notice, { color: tones.red }]}>
            {endText}
          </Text>
        ) : null}
        {blocking ? (
          <Text testID="kill-switch-block" style={[styles.notice, { color: tones.orange }]}>
            {BLOCKED_TEXT}
          </Text>
        ) : null}
      </View>
      <LocationTrackerWidget />
      <ConnectionHealthCard />
      <TodaysUsageCard
        usage={usage}
        action={Platform.OS === 'web' ? <RefreshAction refreshing={refreshing} onPress={() => void _handleRefresh()} /> : undefined}
      />
      {networkSheet.element}
    </ScrollView>
  );
}

/**
 * The browser has no pull gesture on the page (its refresh control is a plain view), so there the
 * refresh is a button of its own, reachable by keyboard and screen reader.
 */
function RefreshAction({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <IconButton
      icon="refresh"
      iconColor={colors.accentIcon}
      accessibilityRole="button"
      accessibilityLabel="Refresh usage"
      {...a11yState({ busy: refreshing, disabled: refreshing })}
      loading={refreshing}
      disabled={refreshing}
      onPress={onPress}
      style={styles.refresh}
    />
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16, gap: 20 },
  refresh: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, margin: -8 },
  hero: { alignItems: 'center', paddingVertical: 12 },
  timer: { fontWeight: 'bold', fontSize: 22, marginTop: 16, fontVariant: ['tabular-nums'] },
  status: { marginTop: 8, textAlign: 'center' },
  notice: { marginTop: 8, textAlign: 'center', fontWeight: 'bold' },
});
