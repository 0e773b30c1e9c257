/*
 * Draws one scrolling page with two lists of network tiles, the catalogue and the favourites, and
 * starts connections from either. ServersScreen holds the state and does the service calls; the
 * tiles under it receive plain values and callbacks and read little but theme colours themselves.
 * A press on a connect button travels up to _connectPrivate, which marks the id as connecting,
 * waits for connectToNetwork and turns the outcome into a snack bar message. That path does not
 * set the connected look: each render derives it from the controller's state and the linked
 * network's id, so both lists agree about a network that appears in both.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from '../components/a11y_state';
import { CountryFlag } from '../components/country_flag';
import { showSnackBar } from '../components/snackbar_host';
import { MIN_TOUCH_TARGET } from '../components/touch_target';
import { debugLogError } from '../core/debug_log';
import { FormatException, StateError } from '../core/errors';
import { useService, useServiceOf } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { PrivateNetwork, type FavoriteNetwork } from '../models/private_network';
import { ConnectionStatusController, VpnConnectionState } from '../services/connection/connection_status_controller';
import { FavoriteNetworkService } from '../services/networks/favorite_network_service';
import { connectToNetwork } from '../services/connection/connect_actions';
import { PrivateNetworkService } from '../services/networks/private_network_service';
import { SelectedNetworkService } from '../services/networks/selected_network_service';
import { withOpacity } from '../theme/color';
import { STATUS_PALETTE, WHITE, fillUnderWhite, onSurfaceTone, statusText } from '../theme/status_palette';
import type { ThemeColors } from '../theme/theme_colors';
import type { IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';
import { PRIVATE_SUFFIX } from './network_selection_sheet';

export const GREEN = STATUS_PALETTE.green;
export const AMBER = STATUS_PALETTE.amber;
const ORANGE = STATUS_PALETTE.orange;
const MESSAGE_MS = 3_000;
const FLAG_SIZE = 32;

/** Colour of a server's load: green below 40, amber from 40 to 74, the theme's error colour above. */
export function _loadColor(load: number, errorColor: string): string {
  // Both limits belong to amber: 39 is green, 40 and 74 pass through both tests to amber, and 75
  // takes the error colour. A fractional 74.5 already counts as above 74.
  if (load < 40) return GREEN;
  if (load > 74) return errorColor;
  return AMBER;
}

/** Speed as its shortest text, keeping ".0" on a whole number (124.0 → "124.0 Mbps"). */
export function speedText(speedMbps: number): string {
  // String(124) would give "124", so whole numbers go through toFixed(1). Other values keep all
  // their digits: 87.46 stays "87.46 Mbps", where toFixed(1) would round it to 87.5.
  return `${Number.isInteger(speedMbps) ? speedMbps.toFixed(1) : String(speedMbps)} Mbps`;
}

/** The text shown for a failed connect: state and format errors in full, anything else named by the network. */
function connectFailureText(error: unknown, label: string): string {
  // Any other thrown value, a TypeError for instance, falls through to the general sentence, so
  // its detail does not reach the user.
  if (error instanceof StateError || error instanceof FormatException) return String(error);
  return `Could not connect to ${label}.`;
}

/** The Servers tab: the catalogue with a connect button per server, and the user's favourites. */
export function ServersScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const controller = useServiceOf(ConnectionStatusController);
  const favorites = useServiceOf(FavoriteNetworkService);
  // A set rather than a single id, so several tiles can show a spinner at once, and a starred
  // network shows it in its catalogue tile and its favourite tile alike.
  const [_connectingIds, setConnectingIds] = useState<ReadonlySet<string>>(() => new Set());
  // Resynchronised on every notification of the controller and of the linked network: the linked id while connected.
  const isConnected = useService(controller, (c) => c.state === VpnConnectionState.connected);
  const linkedId = useService(SelectedNetworkService, (s) => s.id);
  // Undefined matches no tile's id, so as soon as the state is anything but connected every tile
  // loses its connected look, even though a network may still be linked.
  const connectedId = isConnected ? linkedId : undefined;
  const favoriteItems = useService(favorites, (f) => f.items);

  // Runs after the first render, so that render uses whatever items the service already holds; a
  // list loaded later comes in through the useService line above.
  useEffect(() => {
    void favorites.init();
  }, [favorites]);

  const message = (text: string, color: string): void => showSnackBar({ text, color, durationMs: MESSAGE_MS });
  // The updater form works on the latest set, not the one captured at render time, so two connects
  // that end close together do not undo each other's change.
  const setConnecting = (id: string, on: boolean): void =>
    setConnectingIds((current) => {
      // React skips a redraw when the state object is the same one as before, so the set is copied
      // and the copy changed; altering `current` in place would leave the spinner as it was.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The id is marked before the wait and unmarked straight after it, ahead of any look at the
  // outcome, so the spinner also goes away for the kinds that show no message. Failures are told
  // apart by outcome.kind, and each kind has its own wording.
  const _connectPrivate = async (network: PrivateNetwork): Promise<void> => {
    setConnecting(network.id, true);
    const outcome = await stillShown(connectToNetwork(network));
    setConnecting(network.id, false);
    if (outcome.kind === 'up') message(`Connected to ${network.label}`, GREEN);
    else if (outcome.kind === 'down') message(`Could not establish a connection to ${network.label}.`, colors.error);
    else if (outcome.kind === 'connectFailed') message(connectFailureText(outcome.error, network.label), colors.error);
    else if (outcome.kind === 'disconnectFailed') {
      // The error itself goes to the debug log and the user gets a general sentence, unlike
      // connectFailed, where connectFailureText may show the error's own words.
      debugLogError('ServersScreen disconnect failed: ', outcome.error);
      message('Could not disconnect the VPN.', colors.error);
    }
    // `busy` and `already`: the redraw that follows the controller is all there is to do.
  };

  // The 5 is plain text here; the limit that counts is the one behind favorites.limitReached, so a
  // change to that limit has to be repeated in this sentence.
  const _showFavoritesLimit = (): void => message('Favourites are limited to 5. Remove one to add another.', AMBER);

  const _toggleFavoritePrivate = (network: PrivateNetwork): void => {
    // The limit blocks adding, not removing: with the list full, a press on a filled star finds
    // isFavorite true, skips this branch and reaches toggle. Testing limitReached alone would
    // leave a full list that cannot be shortened from the catalogue.
    if (!favorites.isFavorite(network.id) && favorites.limitReached) {
      _showFavoritesLimit();
      return;
    }
    // The suffix added to the location here is taken off again by networkOfFavorite when it has to
    // rebuild a network from the favourite, so both places must use the same constant.
    void favorites.toggle(network.id, network.label, network.location + PRIVATE_SUFFIX);
  };

  /** The catalogue entry of a favourite, or a stand-in that fails to connect for one it does not hold. */
  const networkOfFavorite = (f: FavoriteNetwork): PrivateNetwork =>
    PrivateNetworkService.instance.byId(f.id) ??
    PrivateNetwork.placeholder(f.id, f.label, (f.sublabel ?? '').replaceAll(PRIVATE_SUFFIX, ''), f.id);

  // Favourite tiles call toggle without the limit check, since an entry drawn from the list is
  // already a favourite. The networks of the catalogue are read at render time without a
  // subscription, while the favourites arrive through useService.
  return (
    <ScrollView style={{ backgroundColor: colors.scaffold }} contentContainerStyle={styles.page}>
      <SectionHeader icon="lock" title="Private Networks" />
      {PrivateNetworkService.instance.networks.map((n) => (
        <CatalogueTile
          key={n.id}
          network={n}
          connecting={_connectingIds.has(n.id)}
          connected={connectedId === n.id}
          favorite={favoriteItems.some((f) => f.id === n.id)}
          onToggleFavorite={() => _toggleFavoritePrivate(n)}
          onConnect={() => void _connectPrivate(n)}
        />
      ))}
      <SectionHeader icon="star" title="Favourites" />
      {favoriteItems.length === 0 ? (
        <Text style={[styles.noFavorites, { color: colors.textSecondary }]}>
          No favourites yet. Tap the star on any network to add it here.
        </Text>
      ) : (
        favoriteItems.map((f) => (
          <FavoriteTile
            key={f.id}
            favorite={f}
            connecting={_connectingIds.has(f.id)}
            connected={connectedId === f.id}
            onRemove={() => void favorites.toggle(f.id, f.label, f.sublabel)}
            onConnect={() => void _connectPrivate(networkOfFavorite(f))}
          />
        ))
      )}
    </ScrollView>
  );
}

function SectionHeader({ icon, title }: { icon: IconName; title: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.sectionHeader}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.accentIcon} />
      <Text variant="titleMedium" style={[styles.bold, { color: colors.textPrimary }]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own: icon, colour and wording follow `favorite`, so the star changes once
 * the favourites list has changed, not at the press itself.
 */
function FavoriteStar({ favorite, onPress }: { favorite: boolean; onPress: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  // Names what a press will do, not the present state, and doubles as the accessible name of the
  // button on every platform.
  const tip = favorite ? 'Remove from favourites' : 'Add to favourites';
  const star = (
    <IconButton
      icon={favorite ? 'star' : 'star-outline'}
      iconColor={favorite ? statusText(colors.dark).gold : colors.textSecondary}
      accessibilityLabel={tip}
      onPress={onPress}
      style={styles.star}
    />
  );
  // In the browser the tooltip's own wrapper would be a second, unnamed tab stop around the button,
  // which already carries the tip as its name.
  return Platform.OS === 'web' ? star : <Tooltip title={tip}>{star}</Tooltip>;
}

interface CatalogueTileProps {
  network: PrivateNetwork;
  /**
   * True while the screen's set of connecting ids holds this network.
   */
  connecting: boolean;
  connected: boolean;
  favorite: boolean;
  onToggleFavorite: () => void;
  onConnect: () => void;
}

/**
 * `connected` shows in the border, the chip and the button. The border is 2 wide in either state
 * and only its colour changes, so the tile does not shift when a connection comes up. The
 * "server-" prefix keeps the test id apart from the "favorite-" one, as the same network can be on
 * the page twice.
 */
function CatalogueTile({ network, connecting, connected, favorite, onToggleFavorite, onConnect }: CatalogueTileProps): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View
      testID={`server-${network.id}`}
      style={[styles.tile, { backgroundColor: colors.card, borderColor: connected ? onSurfaceTone(GREEN, colors.dark) : withOpacity(colors.outline, 0.2) }]}
    >
      <View style={styles.row}>
        <CountryFlag flag={network.flag} size={FLAG_SIZE} />
        <View style={styles.grow}>
          <Text style={[styles.bold, styles.label, { color: colors.textPrimary }]}>{network.label}</Text>
          <Text style={{ color: colors.textSecondary }}>{network.location}</Text>
        </View>
        <FavoriteStar favorite={favorite} onPress={onToggleFavorite} />
        {connected ? (
          <View testID="connected-chip" style={[styles.chip, { backgroundColor: withOpacity(GREEN, 0.15) }]}>
            <Text style={[styles.chipText, { color: onSurfaceTone(GREEN, colors.dark) }]}>Connected</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.metrics}>
        <_Metric icon="speedometer" color={ORANGE} label="Speed" value={speedText(network.speedMbps)} colors={colors} />
        <_Metric icon="chart-bar" color={_loadColor(network.load, colors.error)} label="Load" value={`${network.load}%`} colors={colors} />
        <_Metric icon="signal-cellular-3" color={GREEN} label="Strength" value={`${network.strength}%`} colors={colors} />
      </View>
      <ConnectButton connected={connected} connecting={connecting} onPress={onConnect} />
    </View>
  );
}

interface MetricProps {
  icon: IconName;
  /**
   * The plain palette or theme colour; _Metric passes it through onSurfaceTone with the theme's
   * dark flag, so callers do not adapt it beforehand.
   */
  color: string;
  /**
   * Also part of the test ids, such as "metric-Load" and "metric-icon-Load", so a new caption
   * changes those too.
   */
  label: string;
  value: string;
  /**
   * Handed down by the tile, which has already read the theme, so the metrics need no hook call of
   * their own.
   */
  colors: ThemeColors;
}

/** One metric of a server: icon (in `color`) and caption, the value beneath in bold. */
function _Metric({ icon, color, label, value, colors }: MetricProps): React.JSX.Element {
  return (
    <View style={styles.metric} testID={`metric-${label}`}>
      <View style={styles.metricCaption}>
        <MaterialCommunityIcons name={icon} size={16} color={onSurfaceTone(color, colors.dark)} testID={`metric-icon-${label}`} />
        <Text style={[styles.small, { color: colors.textSecondary }]}>{label}</Text>
      </View>
      <Text style={[styles.bold, { color: colors.textPrimary }]}>{value}</Text>
    </View>
  );
}

interface FavoriteTileProps {
  favorite: FavoriteNetwork;
  connecting: boolean;
  /** The favourite is the network connected now: its tile says so, as the catalogue's does. */
  connected: boolean;
  onRemove: () => void;
  onConnect: () => void;
}

/**
 * The star is filled for good here, as a press removes the favourite and the tile goes with it. A
 * null or undefined sublabel reads "Private", while an empty one stays empty because `??` does not
 * replace it.
 */
function FavoriteTile({ favorite, connecting, connected, onRemove, onConnect }: FavoriteTileProps): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View
      testID={`favorite-${favorite.id}`}
      style={[
        styles.tile,
        styles.row,
        { backgroundColor: colors.card, borderColor: connected ? onSurfaceTone(GREEN, colors.dark) : withOpacity(colors.outline, 0.2) },
      ]}
    >
      <MaterialCommunityIcons name="lock" size={22} color={colors.accentIcon} />
      <View style={styles.grow}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.bold, { color: colors.textPrimary }]}>
          {favorite.label}
        </Text>
        <Text style={{ color: colors.textSecondary }}>{favorite.sublabel ?? 'Private'}</Text>
      </View>
      <FavoriteStar favorite onPress={onRemove} />
      <View style={styles.favoriteConnect}>
        <ConnectButton connected={connected} connecting={connecting} onPress={onConnect} />
      </View>
    </View>
  );
}

interface ConnectButtonProps {
  /** The tile's network is the one connected now: the button says so and cannot be pressed. */
  connected: boolean;
  /** Shows a small white spinner instead of the label, and cannot be pressed. */
  connecting: boolean;
  onPress: () => void;
}

/** A tile's connect button. */
function ConnectButton({ connected, connecting, onPress }: ConnectButtonProps): React.JSX.Element {
  const colors = useThemeColors();
  const label = connected ? 'Connected' : 'Connect';
  // A press is refused while a connect is under way, which prevents a second one for the same id,
  // and also once connected, so this button never disconnects.
  const disabled = connecting || connected;
  // Colour follows `connected` alone. If the controller reports the connection before the awaited
  // outcome arrives, both flags are true for a moment: the button is green, shows the spinner and
  // is announced as "Connecting".
  const color = connected ? GREEN : colors.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={connecting ? 'Connecting' : label}
      {...a11yState({ disabled, busy: connecting })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: fillUnderWhite(color) }]}
    >
      {connecting ? <ActivityIndicator size="small" color={WHITE} /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Button height and star size both come from MIN_TOUCH_TARGET, and half of it as radius makes the
 * star's area a circle. favoriteConnect keeps the button at least 96 wide when the narrow spinner
 * takes the place of the label.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { borderRadius: 16, borderWidth: 2, padding: 14, gap: 12 },
  label: { fontSize: 16 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  metrics: { flexDirection: 'row' },
  metric: { flex: 1, gap: 4 },
  metricCaption: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { fontSize: 12 },
  button: { borderRadius: 12, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  star: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, margin: 0 },
  buttonText: { color: WHITE, fontWeight: 'bold' },
  favoriteConnect: { minWidth: 96 },
  noFavorites: { textAlign: 'center', paddingVertical: 16 },
});
