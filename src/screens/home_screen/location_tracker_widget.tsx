import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from '../../components/a11y_state';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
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
 * The card's state and operations, apart from drawing. After every wait it goes on only while the card is
 * still shown, so results that arrive after the card has left are dropped.
 */
function useLocationCardState(stillShown: StillShown) {
  const [_locationText, setLocationText] = useState<string>(TEXTS.fetchingLocation);
  const [_ipText, setIpText] = useState<string>(TEXTS.fetchingIp);
  const [speeds, setSpeeds] = useState<{ download?: number; upload?: number }>({});
  const [_isTesting, setTesting] = useState(false);
  const started = useRef(false);
  const testing = useRef(false);
  /** Bumped by every IP lookup: only the latest one's answer is shown. */
  const ipLookups = useRef(0);

  const _getDeviceIp = useCallback(async (): Promise<void> => {
    const lookup = ++ipLookups.current;
    const outcome = await stillShown(PublicIpService.instance.fetchDeviceIp());
    if (lookup !== ipLookups.current || outcome.kind === 'unchanged') return;
    setIpText(outcome.text);
  }, [stillShown]);

  // Runs once per card.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const location = LocationService.instance;
    const _getCurrentLocation = async (): Promise<void> => setLocationText(await stillShown(location.currentLocation()));
    const _initializeData = async (): Promise<void> => {
      await stillShown(location.requestPermissions());
      const cached = await stillShown(location.freshCachedLocation());
      if (cached !== undefined) setLocationText(cached);
      void _getCurrentLocation();
      void _getDeviceIp();
    };
    void _initializeData();
  }, [stillShown, _getDeviceIp]);

  /** The public address changes with the tunnel: look it up again once the connection has settled. */
  const refreshDeviceIp = useCallback((): void => {
    if (started.current) void _getDeviceIp();
  }, [_getDeviceIp]);

  const _testInternetSpeed = async (): Promise<void> => {
    if (testing.current) return;
    testing.current = true;
    setTesting(true);
    setSpeeds({});
    const speedTest = SpeedTestService.instance;
    try {
      const down = await stillShown(speedTest.measureDownload());
      const download = down === undefined ? undefined : roundTo1(down);
      if (down !== undefined) {
        setSpeeds({ download });
        speedTest.record(down, undefined);
      }
      const up = await stillShown(speedTest.measureUpload());
      if (up !== undefined) {
        setSpeeds({ download, upload: roundTo1(up) });
        speedTest.record(download ?? 0, up);
      }
    } finally {
      testing.current = false;
      setTesting(false);
    }
  };

  return { _locationText, _ipText, _downloadMbps: speeds.download, _uploadMbps: speeds.upload, _isTesting, refreshDeviceIp, _testInternetSpeed };
}

/**
 * The dashboard card with the device's place, its public IP and a tap-to-run download and upload test.
 * Everything starts once when the card is built, and the IP is looked up again whenever the connection comes
 * to rest up or down; results that arrive after it has left the screen are dropped.
 */
export function LocationTrackerWidget(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const { _locationText, _ipText, _downloadMbps, _uploadMbps, _isTesting, refreshDeviceIp, _testInternetSpeed } = useLocationCardState(stillShown);

  const connectionState = useService(ConnectionStatusController, (c) => c.state);
  const tunnelStatus = useService(VpnServiceManager, (m) => m.status);
  const settled = settledConnection(connectionState, tunnelStatus);
  // Where the connection rested when the card last looked (the opening's own lookup counts as one).
  const lastSettled = useRef(settled);
  useEffect(() => {
    // A card opened on the way up or down also looks again once the connection has come to rest.
    if (settled === undefined || settled === lastSettled.current) return;
    lastSettled.current = settled;
    refreshDeviceIp();
  }, [settled, refreshDeviceIp]);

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
        onPress={() => void _testInternetSpeed()}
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
