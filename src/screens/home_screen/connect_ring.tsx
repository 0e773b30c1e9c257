/**
 * The dashboard's round connect button: a look per connection state (and one for a connection whose
 * tunnel is re-establishing its path), with a pulse and a spinner while connecting or reconnecting.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { VpnConnectionState } from '../../services/connection/connection_status_controller';
import { withOpacity } from '../../theme/color';
import type { IconName } from '../../theme/theme_def';
import { BLUE } from './dashboard_texts';
import { RING_GRADIENTS, WHITE } from '../../theme/status_palette';

const LOOK_CHANGE_MS = 300;
/**
 * Length of one half of the pulse; out and back together take 2000 ms.
 */
const PULSE_MS = 1_000;
const SPIN_MS = 1_000;
const RING_SIZE = 180;
/**
 * The web has no native animation module. Elsewhere the native driver is possible because only
 * opacity and transform are animated here, never layout.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The controller has no reconnecting state. It is derived in ConnectRing from a connected state
 * and a flag, and gets a look of its own.
 */
type Look = VpnConnectionState | 'reconnecting';

/** The circle's look for each connection state, and for a connection that is reconnecting. */
const LOOKS: Record<Look, { gradient: readonly [string, string]; icon: IconName; label: string }> = {
  [VpnConnectionState.connected]: { gradient: RING_GRADIENTS.connected, icon: 'shield-check', label: 'CONNECTED' },
  reconnecting: { gradient: RING_GRADIENTS.reconnecting, icon: 'sync', label: 'RECONNECTING' },
  [VpnConnectionState.connecting]: { gradient: RING_GRADIENTS.connecting, icon: 'sync', label: 'CONNECTING' },
  [VpnConnectionState.disconnected]: { gradient: RING_GRADIENTS.idle, icon: 'power', label: 'CONNECT' },
};
/**
 * Also the drawing order of the circles, later ones on top. useLookFades creates its opacities
 * from this list, so a look left out here would have neither a circle nor a value.
 */
const LOOK_ORDER: readonly Look[] = [VpnConnectionState.disconnected, VpnConnectionState.connecting, VpnConnectionState.connected, 'reconnecting'];

/** The round button: a look per state that cross-fades over 300 ms, with a pulse and a spinner while connecting. */
export function ConnectRing({
  state,
  reconnecting,
  onPress,
  onLongPress,
}: {
  state: VpnConnectionState;
  /** Connected, with the tunnel re-establishing its path. */
  reconnecting: boolean;
  onPress: () => void;
  /**
   * When undefined, the accessibility hint is left out as well, so screen readers are not told of
   * a gesture that does nothing.
   */
  onLongPress: (() => void) | undefined;
}): React.JSX.Element {
  // The flag counts only while connected; a disconnected state with reconnecting still true shows
  // CONNECT.
  const shown: Look = state === VpnConnectionState.connected && reconnecting ? 'reconnecting' : state;
  const fades = useLookFades(shown);
  // Going from connecting to reconnecting leaves this true, so pulse and spinner run on without a
  // restart.
  const connecting = shown === VpnConnectionState.connecting || shown === 'reconnecting';
  // Rises to 1 and returns to 0. The ring grows and fades with it: at 0 it has scale 1 and opacity
  // 0.6, at 0.5 scale 1.075 and opacity 0.3, at 1 scale 1.15 and no opacity left.
  const pulse = useLoop(connecting, (v) =>
    Animated.sequence([
      Animated.timing(v, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(v, { toValue: 0, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: NATIVE_DRIVER }),
    ]),
  );
  // Linear easing keeps the speed constant, and as 360 degrees look the same as 0, the jump back
  // at the end of a turn cannot be seen.
  const spin = useLoop(connecting, (v) =>
    Animated.timing(v, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
  );
  // Icon, label and accessibility text switch at once; only the gradient circles cross-fade.
  const look = LOOKS[shown];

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
              borderColor: shown === 'reconnecting' ? RING_GRADIENTS.reconnecting[0] : BLUE,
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
          style={[styles.circle, { opacity: fades[s], boxShadow: `0 0 32px 4px ${withOpacity(LOOKS[s].gradient[0], 0.45)}` }]}
        >
          <LinearGradient
            colors={LOOKS[s].gradient}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.circle}
          />
        </Animated.View>
      ))}
      {connecting ? (
        <Animated.View
          pointerEvents="none"
          accessibilityLabel={shown === 'reconnecting' ? 'Reconnecting' : 'Connecting'}
          style={[styles.spinner, { transform: [{ rotate: spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] }]}
        />
      ) : null}
      <MaterialCommunityIcons name={look.icon} size={56} color={WHITE} />
      <Text style={styles.buttonLabel}>{look.label}</Text>
    </Pressable>
  );
}

/** One opacity per look: the current one fades in, the others out. */
function useLookFades(state: Look): Record<Look, Animated.Value> {
  // Made once, with the look of the first render already at 1, so the button appears in its colour
  // without a fade.
  const [fades] = useState(
    () => Object.fromEntries(LOOK_ORDER.map((s) => [s, new Animated.Value(s === state ? 1 : 0)])) as Record<Look, Animated.Value>,
  );
  useEffect(() => {
    // All the circles are timed together, including those already at 0. That way a look left half
    // faded by an interrupted change is also brought down.
    const change = Animated.parallel(
      LOOK_ORDER.map((s) =>
        Animated.timing(fades[s], { toValue: s === state ? 1 : 0, duration: LOOK_CHANGE_MS, useNativeDriver: NATIVE_DRIVER }),
      ),
    );
    change.start();
    // Stopping leaves the values where they are, so a quick second change continues from there: a
    // circle halted at 0.4 fades out from 0.4 without a jump.
    return () => change.stop();
  }, [state, fades]);
  return fades;
}

/** A value from 0 to 1 that `step` drives endlessly while `active`; back at 0 otherwise. */
function useLoop(active: boolean, step: (value: Animated.Value) => Animated.CompositeAnimation): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  // The callers pass a new function on each render. Keeping the first one in a ref keeps it out of
  // the effect's dependencies, where it would restart the loop on each render. A step must
  // therefore not rely on props or state that change later.
  const stepRef = useRef(step);
  useEffect(() => {
    if (!active) return undefined;
    // The loop sets the value back before each round, which the spinner needs, since its step only
    // runs from 0 to 1.
    const loop = Animated.loop(stepRef.current(value));
    loop.start();
    return () => {
      loop.stop();
      // Stopping alone would leave the value in mid-course; from 0, the next activation starts at
      // the beginning.
      value.setValue(0);
    };
  }, [active, value]);
  return value;
}

/**
 * The circle's radius is half of 180, so 90 makes the square round. The spinner is inset by 8 on
 * each side, 164 across with radius 82, and shows an arc because only its top border has a colour.
 */
const styles = StyleSheet.create({
  button: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: RING_SIZE / 2 },
  pulseRing: { borderWidth: 4 },
  spinner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    bottom: 8,
    borderRadius: RING_SIZE / 2 - 8,
    borderWidth: 3,
    borderColor: 'transparent',
    borderTopColor: WHITE,
  },
  buttonLabel: { color: WHITE, fontWeight: 'bold', letterSpacing: 2, fontSize: 16, marginTop: 6 },
});
