import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from '../../components/a11y_state';
import { MIN_TOUCH_TARGET } from '../../components/switch_tap_row';
import { ListenerList, type Listener } from '../../core/listeners';
import { useService } from '../../hooks/use_service';
import { useStillShown, type StillShown } from '../../hooks/use_still_shown';
import { ConnectionStatusController, VpnConnectionState } from '../../services/connection/connection_status_controller';
import { LocationService } from '../../services/location/location_service';
import { PublicIpService } from '../../services/location/public_ip_service';
import { SpeedTestService } from '../../services/location/speed_test_service';
import { VpnServiceManager, VpnStatus } from '../../services/connection/vpn_service_manager';
import { withOpacity } from '../../theme/color';
import { LeakCheckRow } from './leak_check_row';
import { PILL_TINT_OPACITY } from '../../theme/color_pairs';
import { useThemeColors } from '../../theme/use_theme_colors';

/** The card's own texts; the location and IP lines' other texts come from their services. */
export const TEXTS = {
  fetchingLocation: 'Fetching location...',
  fetchingIp: 'Fetching IP...',
  testing: 'Testing...',
  tapToTest: 'Tap to test',
} as const;

/** The value with exactly one decimal, read back as a number. */
export function roundTo1(value: number): number {
  return Number(value.toFixed(1));
}

/** The speed pill's text for the card's state. */
export function speedPillText(isTesting: boolean, downloadMbps?: number, uploadMbps?: number): string {
  if (isTesting) return TEXTS.testing;
  const down = downloadMbps !== undefined ? `↓${downloadMbps.toFixed(1)}` : undefined;
  const up = uploadMbps !== undefined ? `↑${uploadMbps.toFixed(1)}` : undefined;
  if (down && up) return `${down} ${up}`;
  return down ?? up ?? TEXTS.tapToTest;
}

/**
 * The speed pill's name for a screen reader: the values with their unit and direction in words (the pill
 * itself shows bare figures behind arrows).
 */
export function speedPillLabel(isTesting: boolean, downloadMbps?: number, uploadMbps?: number): string {
  if (isTesting || (downloadMbps === undefined && uploadMbps === undefined)) return `Speed test: ${speedPillText(isTesting, downloadMbps, uploadMbps)}`;
  const values = [
    downloadMbps !== undefined ? `download ${downloadMbps.toFixed(1)} Mbps` : undefined,
    uploadMbps !== undefined ? `upload ${uploadMbps.toFixed(1)} Mbps` : undefined,
  ].filter((v) => v !== undefined);
  return `Speed test: ${values.join(', ')}`;
}

/**
 * Where the connection has come to rest: 'up' once the controller is connected and the tunnel reports it,
 * 'down' once the controller is disconnected and the tunnel has stopped (or failed); undefined on the way.
 * Waiting for the tunnel as well keeps a lookup after a disconnect from going out through a tunnel that
 * is still being stopped.
 */
export function settledConnection(state: VpnConnectionState, tunnel: VpnStatus): 'up' | 'down' | undefined {
  if (state === VpnConnectionState.connected && tunnel === VpnStatus.connected) return 'up';
  if (state === VpnConnectionState.disconnected && (tunnel === VpnStatus.disconnected || tunnel === VpnStatus.error)) return 'down';
  return undefined;
}

/**
 * The card's state and operations, apart from drawing: one per card, followed by the card like a service.
 * After every wait it goes on only while the card is still shown, so results that arrive after the card
 * has left are dropped.
 */
class _LocationTrackerWidgetState {
  _locationText: string = TEXTS.fetchingLocation;
  _ipText: string = TEXTS.fetchingIp;
  _downloadMbps: number | undefined = undefined;
  _uploadMbps: number | undefined = undefined;
  _isTesting = false;

  private readonly listeners = new ListenerList();
  private started = false;
  /** Bumped by every IP lookup: only the latest one's answer is shown. */
  private ipLookups = 0;

  constructor(private readonly stillShown: StillShown) {}

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  private redraw(): void {
    this.listeners.notifyOverCopy();
  }

  /** Runs once per card. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._initializeData();
  }

  async _initializeData(): Promise<void> {
    await this.stillShown(this._requestPermissions());
    await this.stillShown(this._loadCachedLocation());
    void this._getCurrentLocation();
    void this._getDeviceIp();
  }

  _requestPermissions(): Promise<void> {
    return LocationService.instance.requestPermissions();
  }

  async _loadCachedLocation(): Promise<void> {
    const cached = await this.stillShown(LocationService.instance.freshCachedLocation());
    if (cached === undefined) return;
    this._locationText = cached;
    this.redraw();
  }

  async _getCurrentLocation(): Promise<void> {
    this._locationText = await this.stillShown(LocationService.instance.currentLocation());
    this.redraw();
  }

  async _getDeviceIp(): Promise<void> {
    const lookup = ++this.ipLookups;
    const outcome = await this.stillShown(PublicIpService.instance.fetchDeviceIp());
    if (lookup !== this.ipLookups || outcome.kind === 'unchanged') return;
    this._ipText = outcome.text;
    this.redraw();
  }

  /** The public address changes with the tunnel: look it up again once the connection has settled. */
  refreshDeviceIp(): void {
    if (!this.started) return;
    void this._getDeviceIp();
  }

  async _testInternetSpeed(): Promise<void> {
    if (this._isTesting) return;
    this._isTesting = true;
    this._downloadMbps = undefined;
    this._uploadMbps = undefined;
    this.redraw();
    try {
      await this._measureDownloadSpeed();
      await this._measureUploadSpeed();
    } finally {
      this._isTesting = false;
      this.redraw();
    }
  }

  async _measureDownloadSpeed(): Promise<void> {
    const speedTest = SpeedTestService.instance;
    const mbps = await this.stillShown(speedTest.measureDownload());
    if (mbps !== undefined) {
      this._downloadMbps = roundTo1(mbps);
      speedTest.record(mbps, this._uploadMbps);
    }
    this.redraw();
  }

  async _measureUploadSpeed(): Promise<void> {
    const speedTest = SpeedTestService.instance;
    const mbps = await this.stillShown(speedTest.measureUpload());
    if (mbps !== undefined) {
      this._uploadMbps = roundTo1(mbps);
      speedTest.record(this._downloadMbps ?? 0, mbps);
    }
    this.redraw();
  }
}

/**
 * The dashboard card with the device's place, its public IP and a tap-to-run download and upload test.
 * Everything starts once when the card is built, and the IP is looked up again whenever the connection comes
 * to rest up or down; results that arrive after it has left the screen are dropped.
 */
export function LocationTrackerWidget(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const [state] = useState(() => new _LocationTrackerWidgetState(stillShown));
  const { _locationText, _ipText, _downloadMbps, _uploadMbps, _isTesting } = useService(state, (s) => ({
    _locationText: s._locationText,
    _ipText: s._ipText,
    _downloadMbps: s._downloadMbps,
    _uploadMbps: s._uploadMbps,
    _isTesting: s._isTesting,
  }));

  useEffect(() => state.start(), [state]);

  const connectionState = useService(ConnectionStatusController.instance, (c) => c.state);
  const tunnelStatus = useService(VpnServiceManager.instance, (m) => m.status);
  const settled = settledConnection(connectionState, tunnelStatus);
  // Where the connection rested when the card last looked (the opening's own lookup counts as one).
  const lastSettled = useRef(settled);
  useEffect(() => {
    // A card opened on the way up or down also looks again once the connection has come to rest.
    if (settled === undefined || settled === lastSettled.current) return;
    lastSettled.current = settled;
    state.refreshDeviceIp();
  }, [settled, state]);

  const pillText = speedPillText(_isTesting, _downloadMbps, _uploadMbps);
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: withOpacity(colors.outline, 0.3) }]}>
      <View style={styles.info}>
        <View style={styles.labelRow}>
          <MaterialCommunityIcons name="map-marker-outline" size={14} color={colors.textSecondary} />
          <Text variant="labelSmall" style={[styles.label, { color: colors.textSecondary }]}>
            Current Location
          </Text>
        </View>
        <Text
          variant="titleMedium"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.location, { color: colors.textPrimary }]}
          testID="location-text"
        >
          {_locationText}
        </Text>
        <Text variant="bodySmall" style={{ color: colors.textSecondary }} testID="ip-text">
          {_ipText}
        </Text>
        <LeakCheckRow />
      </View>
      <Pressable
        onPress={() => void state._testInternetSpeed()}
        accessibilityRole="button"
        accessibilityLabel={speedPillLabel(_isTesting, _downloadMbps, _uploadMbps)}
        {...a11yState({ busy: _isTesting })}
        testID="speed-pill"
        style={({ pressed }) => [
          styles.pill,
          {
            backgroundColor: withOpacity(colors.accent, pressed ? PILL_TINT_OPACITY.pressed : PILL_TINT_OPACITY.rest),
            borderColor: withOpacity(colors.accent, 0.4),
          },
        ]}
      >
        <MaterialCommunityIcons
          name={_isTesting ? 'sync' : 'speedometer'}
          size={16}
          color={colors.textPrimary}
          testID={_isTesting ? 'speed-icon-sync' : 'speed-icon-speedometer'}
        />
        <Text variant="labelMedium" style={[styles.pillText, { color: colors.textPrimary }]}>
          {pillText}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  info: { flex: 1, minWidth: 0 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 2 },
  label: { letterSpacing: 0.4 },
  location: { fontWeight: '700', fontSize: 18, marginBottom: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: MIN_TOUCH_TARGET,
  },
  pillText: { fontWeight: '600' },
});
