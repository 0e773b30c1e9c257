/**
 * The Home tab: the connect hero with the connected-time counter and the status line, the location card,
 * the connection health card and today's usage card, in one page that can always be pulled to refresh.
 * It holds no connection logic: it drives the connection controller, reads the linked network and asks
 * for a network through the selection sheet when none is linked.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { LocationTrackerWidget } from './location_tracker_widget';
import { showSnackBar } from '../../components/snackbar_host';
import { debugLogError } from '../../core/debug_log';
import { FormatException, StateError, errorText } from '../../core/errors';
import { useService } from '../../hooks/use_service';
import { useStillShown } from '../../hooks/use_still_shown';
import type { NetworkChoice } from '../../models/private_network';
import { AdBlockService } from '../../services/ad_block_service';
import { ConnectionStatusController, VpnConnectionState } from '../../services/connection_status_controller';
import { createDailyUsageService, DailyUsageService } from '../../services/daily_usage_service';
import { FavoriteNetworkService } from '../../services/favorite_network_service';
import { MalwareProtectionService } from '../../services/malware_protection_service';
import { SelectedNetworkService } from '../../services/selected_network_service';
import { UNREACHABLE_MS } from '../../services/server_ping_service';
import { SmartConnectService } from '../../services/smart_connect_service';
import { VpnProtectionService } from '../../services/vpn_protection_service';
import { withOpacity } from '../../theme/color';
import type { ThemeColors } from '../../theme/theme_colors';
import type { IconName } from '../../theme/theme_def';
import { useThemeColors } from '../../theme/use_theme_colors';
import { useNetworkSelectionSheet } from '../network_selection_sheet';

export const GREEN = '#4CAF50';
export const BLUE = '#2196F3';
export const GREY = '#9E9E9E';
export const RED = '#F44336';
/** How long the dashboard's messages stay. */
export const MESSAGE_MS = 2_000;
const LOOK_CHANGE_MS = 300;
const PULSE_MS = 1_000;
const SPIN_MS = 1_000;
const HERO_SIZE = 180;
const NATIVE_DRIVER = Platform.OS !== 'web';

/** The circle's look for each connection state. */
const LOOKS: Record<VpnConnectionState, { color: string; icon: IconName; label: string }> = {
  [VpnConnectionState.connected]: { color: GREEN, icon: 'shield-check', label: 'CONNECTED' },
  [VpnConnectionState.connecting]: { color: BLUE, icon: 'sync', label: 'CONNECTING' },
  [VpnConnectionState.disconnected]: { color: GREY, icon: 'power', label: 'CONNECT' },
};
const LOOK_ORDER = [VpnConnectionState.disconnected, VpnConnectionState.connecting, VpnConnectionState.connected] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Hours (not wrapped at 24), minutes and seconds: 100 hours and 5 seconds is 100:00:05. */
export function formatConnectedDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

export type StatusTone = 'connected' | 'connecting' | 'idle';

/** The line under the button, by the first rule that applies. */
export function statusLine(
  state: VpnConnectionState,
  linked: boolean,
  label: string | undefined,
  smartConnectEnabled: boolean,
): { text: string; tone: StatusTone } {
  if (state === VpnConnectionState.connected) {
    return { text: label ? `Connected to ${label} — public DNS active` : 'Connected — public DNS active', tone: 'connected' };
  }
  if (state === VpnConnectionState.connecting) return { text: 'Establishing secure connection…', tone: 'connecting' };
  if (!linked) return { text: smartConnectEnabled ? 'Tap to connect • Long-press for Best Server' : 'Tap to connect', tone: 'idle' };
  return { text: `Tap to connect to ${label ?? 'network'}`, tone: 'idle' };
}

/** A connect failure as the user reads it: the full text of a state or format error, a plain sentence otherwise. */
export function connectFailureText(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatException) return errorText(error);
  return 'Could not connect to the network.';
}

/** "timeout" for an unreachable server, otherwise the whole milliseconds (halves away from zero). */
export function latencyText(latencyMs: number): string {
  if (latencyMs >= UNREACHABLE_MS) return 'timeout';
  return `${Math.sign(latencyMs) * Math.round(Math.abs(latencyMs))}ms`;
}

/** Creates (or re-initialises) the usage service and sums the last 24 hours; undefined when that fails. */
async function loadDailyUsage(
  stillShown: <T>(wait: Promise<T>) => Promise<T>,
): Promise<{ service: DailyUsageService; last24hText: string } | undefined> {
  try {
    const service = await stillShown(createDailyUsageService());
    const last24h = await stillShown(service.getLast24HoursUsage());
    return { service, last24hText: `24h: ${DailyUsageService.formatBytesPrecise(last24h.downloadBytes + last24h.uploadBytes)}` };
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const controller = ConnectionStatusController.instance;
  const conn = useService(controller, (c) => ({
    state: c.state,
    seconds: Math.floor(c.connectedDuration / 1000),
    // Any counted time, or a running part: once shown, the counter stays, also while disconnected.
    showTimer: c.connectSessionStart !== undefined || c.connectedDuration > 0,
  }));
  const killSwitchOn = useService(VpnProtectionService.instance, (s) => s.killSwitchEnabled);
  const malwareOn = useService(MalwareProtectionService.instance, (s) => s.enabled);
  const _smartConnectEnabled = useService(SmartConnectService.instance, (s) => s.enabled) ?? true;
  const selected = SelectedNetworkService.instance;
  const linked = selected.isLinked;

  const [usageService, setUsageService] = useState<DailyUsageService | undefined>(undefined);
  const [_last24hText, setLast24hText] = useState('—');
  const [refreshing, setRefreshing] = useState(false);
  // A connect that returned while the tunnel was still on its way: its message waits for the state to settle.
  const announceOnSettle = useRef(false);

  const applyUsage = (loaded: { service: DailyUsageService; last24hText: string }): void => {
    // Today's figures follow the service from here on (one listener, removed when the tab goes).
    setUsageService(loaded.service);
    setLast24hText(loaded.last24hText);
  };
  const _initDailyUsage = async (): Promise<void> => {
    const loaded = await loadDailyUsage(stillShown);
    if (loaded) applyUsage(loaded);
  };

  useEffect(() => {
    const setUp = async (): Promise<void> => {
      await stillShown(SelectedNetworkService.instance.init());
      redraw();
    };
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
    void setUp();
    void loadUsage();
    void readSmartConnect();
  }, [stillShown]);

  const linkedLabel = (): string => SelectedNetworkService.instance.label ?? 'network';
  const announce = (state: VpnConnectionState): void => {
    if (state === VpnConnectionState.connected) say(`Connected to ${linkedLabel()} — protections active`, GREEN);
    else say('Disconnected', GREY);
  };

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
    if (controller.state === VpnConnectionState.connecting) return;
    if (controller.state === VpnConnectionState.connected) {
      try {
        await stillShown(controller.toggle());
      } catch (e) {
        // The tunnel may still be up: the controller now shows what the tunnel manager reports.
        redraw();
        say(`Could not disconnect the VPN: ${errorText(e)}`, RED);
        return;
      }
      redraw();
      say('Disconnected', GREY);
      return;
    }
    try {
      if (!SelectedNetworkService.instance.isLinked) {
        const choice = await _promptNetworkSelection();
        if (!choice) return;
        await stillShown(SelectedNetworkService.instance.link(choice.id, choice.label));
      }
      // Not toggle(): a connection made elsewhere while the sheet was open must not be ended by this tap.
      await stillShown(controller.connect());
    } catch (e) {
      redraw();
      say(connectFailureText(e), RED);
      return;
    }
    redraw();
    // Read afresh: stages may have moved the state while connect() was waiting.
    const settled = ConnectionStatusController.instance.state;
    if (settled === VpnConnectionState.connecting) announceOnSettle.current = true;
    else announce(settled);
  };

  const _smartConnect = async (): Promise<void> => {
    redraw();
    const smart = SmartConnectService.instance;
    try {
      const best = await stillShown(smart.findBestServer());
      if (!best) {
        say('Smart Connect: no servers available', RED);
        return;
      }
      await stillShown(smart.autoConnect());
      say(`Smart Connect: ${best.network.label} selected (${latencyText(best.latencyMs)})`, GREEN);
    } catch (e) {
      redraw();
      say(connectFailureText(e), RED);
    }
  };

  const _handleRefresh = async (): Promise<void> => {
    setRefreshing(true);
    await _initDailyUsage();
    setRefreshing(false);
  };

  const longPressOffered = !linked && _smartConnectEnabled && conn.state === VpnConnectionState.disconnected;
  const status = statusLine(conn.state, linked, selected.label, _smartConnectEnabled);
  const toneColor = { connected: GREEN, connecting: BLUE, idle: colors.textSecondary }[status.tone];
  const uptime = formatConnectedDuration(conn.seconds * 1000);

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
        <ConnectButton
          state={conn.state}
          onPress={() => void _toggleConnection()}
          onLongPress={longPressOffered ? () => void _smartConnect() : undefined}
        />
        {conn.showTimer ? (
          <Text
            style={[styles.timer, { opacity: conn.state === VpnConnectionState.connected ? 1 : 0.6 }]}
            accessibilityLabel="Connected time"
          >
            {uptime}
          </Text>
        ) : null}
        <Text style={[styles.status, { color: toneColor }]}>{status.text}</Text>
      </View>
      <LocationTrackerWidget />
      <Card title="Connection Health" colors={colors}>
        <View style={styles.row}>
          <Item icon="timer-outline" label="Uptime" value={uptime} colors={colors} />
          <Item icon="shield-lock-outline" label="Kill Switch" value={killSwitchOn ? 'On' : 'Off'} colors={colors} />
        </View>
        <View style={styles.row}>
          {/* Nothing is filtered in this app, so there is no count to show. */}
          <Item icon="advertisements-off" label="Ad Blocking" value={AdBlockService.instance.enabled ? 'Active' : 'Inactive'} colors={colors} />
          <Item icon="shield-bug-outline" label="Malware" value={malwareOn ? 'Active' : 'Inactive'} colors={colors} />
        </View>
      </Card>
      <Card title="Today's Usage" colors={colors}>
        {usageService ? (
          <FollowedUsage service={usageService} last24hText={_last24hText} colors={colors} />
        ) : (
          <UsageRow downloadText="--" uploadText="--" last24hText={_last24hText} colors={colors} />
        )}
      </Card>
      {networkSheet.element}
    </ScrollView>
  );
}

/** The round button: a look per state that cross-fades over 300 ms, with a pulse and a spinner while connecting. */
function ConnectButton({
  state,
  onPress,
  onLongPress,
}: {
  state: VpnConnectionState;
  onPress: () => void;
  onLongPress: (() => void) | undefined;
}): React.JSX.Element {
  const fades = useLookFades(state);
  const connecting = state === VpnConnectionState.connecting;
  const pulse = useLoop(connecting, (v) =>
    Animated.sequence([
      Animated.timing(v, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(v, { toValue: 0, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: NATIVE_DRIVER }),
    ]),
  );
  const spin = useLoop(connecting, (v) =>
    Animated.timing(v, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
  );
  const look = LOOKS[state];

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={look.label}
      accessibilityHint={onLongPress ? 'Long-press to connect to the best server' : undefined}
      onPress={onPress}
      // Without a handler a long-press does nothing (no tap follows it either).
      onLongPress={onLongPress ?? (() => undefined)}
      style={styles.button}
    >
      {connecting ? (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.circle,
            styles.pulseRing,
            {
              borderColor: BLUE,
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0] }),
              transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] }) }],
            },
          ]}
        />
      ) : null}
      {LOOK_ORDER.map((s) => (
        <Animated.View
          key={s}
          pointerEvents="none"
          style={[styles.circle, { opacity: fades[s], boxShadow: `0 0 32px 4px ${withOpacity(LOOKS[s].color, 0.45)}` }]}
        >
          <LinearGradient
            colors={[LOOKS[s].color, withOpacity(LOOKS[s].color, 0.7)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.circle}
          />
        </Animated.View>
      ))}
      {connecting ? (
        <Animated.View
          pointerEvents="none"
          accessibilityLabel="Connecting"
          style={[styles.spinner, { transform: [{ rotate: spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] }]}
        />
      ) : null}
      <MaterialCommunityIcons name={look.icon} size={56} color="#ffffff" />
      <Text style={styles.buttonLabel}>{look.label}</Text>
    </Pressable>
  );
}

/** One opacity per look: the current one fades in, the others out. */
function useLookFades(state: VpnConnectionState): Record<VpnConnectionState, Animated.Value> {
  const [fades] = useState(
    () =>
      Object.fromEntries(LOOK_ORDER.map((s) => [s, new Animated.Value(s === state ? 1 : 0)])) as Record<
        VpnConnectionState,
        Animated.Value
      >,
  );
  useEffect(() => {
    const change = Animated.parallel(
      LOOK_ORDER.map((s) =>
        Animated.timing(fades[s], { toValue: s === state ? 1 : 0, duration: LOOK_CHANGE_MS, useNativeDriver: NATIVE_DRIVER }),
      ),
    );
    change.start();
    return () => change.stop();
  }, [state, fades]);
  return fades;
}

/** A value from 0 to 1 that `step` drives endlessly while `active`; back at 0 otherwise. */
function useLoop(active: boolean, step: (value: Animated.Value) => Animated.CompositeAnimation): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  const stepRef = useRef(step);
  useEffect(() => {
    if (!active) return undefined;
    const loop = Animated.loop(stepRef.current(value));
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [active, value]);
  return value;
}

function Card({ title, colors, children }: { title: string; colors: ThemeColors; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: withOpacity(colors.outline, 0.2) }]}>
      <Text variant="titleMedium" style={[styles.cardTitle, { color: colors.textPrimary }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function Item({ icon, label, value, colors }: { icon: IconName; label: string; value: string; colors: ThemeColors }): React.JSX.Element {
  return (
    <View style={styles.item} accessible accessibilityLabel={`${label}: ${value}`}>
      <MaterialCommunityIcons name={icon} size={24} color={colors.accent} />
      <Text style={[styles.itemValue, { color: colors.textPrimary }]}>{value}</Text>
      <Text style={[styles.itemLabel, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

/** Today's download and upload, redrawn on every change of the usage service. */
function FollowedUsage({
  service,
  last24hText,
  colors,
}: {
  service: DailyUsageService;
  last24hText: string;
  colors: ThemeColors;
}): React.JSX.Element {
  const [down, up] = useService(service, (s) => [s.today.downloadBytes, s.today.uploadBytes]);
  return (
    <UsageRow
      downloadText={DailyUsageService.formatBytesPrecise(down)}
      uploadText={DailyUsageService.formatBytesPrecise(up)}
      last24hText={last24hText}
      colors={colors}
    />
  );
}

function UsageRow({
  downloadText,
  uploadText,
  last24hText,
  colors,
}: {
  downloadText: string;
  uploadText: string;
  last24hText: string;
  colors: ThemeColors;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Item icon="download" label="Download" value={downloadText} colors={colors} />
      <Item icon="upload" label="Upload" value={uploadText} colors={colors} />
      <Item icon="history" label="Last 24 Hours" value={last24hText} colors={colors} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16, gap: 20 },
  hero: { alignItems: 'center', paddingVertical: 12 },
  button: { width: HERO_SIZE, height: HERO_SIZE, alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: HERO_SIZE / 2 },
  pulseRing: { borderWidth: 4 },
  spinner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    bottom: 8,
    borderRadius: HERO_SIZE / 2 - 8,
    borderWidth: 3,
    borderColor: 'transparent',
    borderTopColor: '#ffffff',
  },
  buttonLabel: { color: '#ffffff', fontWeight: 'bold', letterSpacing: 2, fontSize: 16, marginTop: 6 },
  timer: { color: GREEN, fontWeight: 'bold', fontSize: 22, marginTop: 16, fontVariant: ['tabular-nums'] },
  status: { marginTop: 8, textAlign: 'center' },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12 },
  cardTitle: { fontWeight: 'bold' },
  row: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', gap: 4 },
  itemValue: { fontWeight: 'bold', textAlign: 'center' },
  itemLabel: { fontSize: 12, textAlign: 'center' },
});
