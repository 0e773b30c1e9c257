/*
 * Shows the state of the phone's network and offers the buttons that break it and mend it.
 * Readings come from the phone service and are turned into text by small pure functions, with '…'
 * standing for a value not yet known. A button press goes through `act` to the service together
 * with its snack text, and the effect becomes visible with a later reading, not through state kept
 * here. The one thing the panel holds itself is the text of the outage field.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useService, useServiceOf } from '../../hooks/use_service';
import { MAX_OUTAGE_SECONDS, SimulatedPhoneService } from '../../services/device/simulated_phone_service';
import { useThemeColors } from '../../theme/use_theme_colors';
import { NumberField } from './number_field';
import { Heading, ReadingLine } from './panel_texts';
import { panelStyles as styles } from './panel_styles';
import { usePhoneAction } from './use_phone_action';
import { UplinkNames } from './uplink_names';

const NETWORK_NAMES: Record<string, string> = { none: 'None (uplink down)', wifi: 'Wi-Fi', mobile: 'Mobile data', other: 'Other' };

/** The outage field: a whole number of seconds from 1 to the longest outage; undefined when invalid. */
export function outageSecondsFrom(text: string): number | undefined {
  // Spaces at the ends are forgiven: ' 6 ' counts as 6.
  const t = text.trim();
  // Digits only, so an empty text, '-1', '7.5' and '1e3' are refused before `Number` could accept
  // them or turn '' into 0.
  if (!/^\d{1,4}$/.test(t)) return undefined;
  const n = Number(t);
  // The pattern alone would let '0' and '9999' through. Leading zeros do no harm: '0020' gives 20.
  return n >= 1 && n <= MAX_OUTAGE_SECONDS ? n : undefined;
}

/** The network of the moment with its name, where the phone gives one: `Wi-Fi "Home"`. */
function networkText(reading: SimulatedPhoneService['reading']): string {
  if (!reading?.network) return '…';
  // A network kind missing from the table is shown by its raw word rather than as nothing.
  const kind = NETWORK_NAMES[reading.network] ?? reading.network;
  return reading.networkName === undefined ? kind : `${kind} "${reading.networkName}"`;
}

/** "12 s ago", or "None yet" before the running tunnel's first handshake. */
export function handshakeAgeText(ageMs: number | null | undefined): string {
  // Two kinds of "no age": `undefined` means no reading has told it, `null` means the reading says
  // there was no handshake.
  if (ageMs === undefined) return '…';
  if (ageMs === null) return 'None yet';
  // Rounds down, so 999 ms is "0 s ago" and 4,200 ms is "4 s ago". The outage left is rounded up
  // instead: with 400 ms to go it says 1 s, never 0 s while the server is still out.
  return `${Math.floor(ageMs / 1000)} s ago`;
}

/** Breaking the phone's own network: an outage of the server, a server restart, an uplink change, the uplink down and up. */
export function NetworkPanel({ linux }: { linux: boolean }): React.JSX.Element {
  const phone = useServiceOf(SimulatedPhoneService);
  const colors = useThemeColors();
  const act = usePhoneAction();
  const reading = useService(phone, (s) => s.reading);
  // Kept as text, not as a number, so the field can be empty or invalid for a moment while someone
  // types.
  const [outageText, setOutageText] = useState('20');
  const outageSeconds = outageSecondsFrom(outageText);
  // Also serves as the wanted state: when the uplink is down, `setUplink(down)` passes `true` and
  // brings it up. Before the first reading this is `false`, so the button offers "Uplink down".
  const down = reading?.network === 'none';
  const outageLeft = reading?.outageLeftMs ?? 0;

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Network</Heading>
      <Text style={{ color: colors.textSecondary }}>
        {linux
          ? 'These break the Linux phone’s real network.'
          : 'Simulated effects: while the server does not answer nothing comes back and the handshake ages; the tunnel itself stays up.'}
      </Text>
      <ReadingLine label="Uplink" value={networkText(reading)} testID="phone-network" />
      <ReadingLine
        label="Server"
        value={reading ? (outageLeft > 0 ? `Not answering, ${Math.ceil(outageLeft / 1000)} s left` : 'Answering') : '…'}
        testID="phone-server"
      />
      <ReadingLine label="Latest handshake" value={handshakeAgeText(reading?.handshakeAgeMs)} testID="phone-handshake" />
      <NumberField
        label="Outage seconds"
        accessibilityLabel="Outage seconds"
        value={outageText}
        onChangeText={setOutageText}
        problem={outageSeconds === undefined ? `A whole number of seconds from 1 to ${MAX_OUTAGE_SECONDS}` : null}
      />
      <View style={styles.actions}>
        <Button
          mode="outlined"
          disabled={outageSeconds === undefined}
          onPress={() => {
            // The check repeats the button's `disabled` condition because the compiler needs it to
            // narrow the value to a number inside this callback.
            if (outageSeconds !== undefined) void act(() => phone.startOutage(outageSeconds), `The server does not answer for ${outageSeconds} s`);
          }}
        >
          Start outage
        </Button>
        <Button mode="outlined" onPress={() => void act(() => phone.restartServer(), 'The server restarted and forgot the session')}>
          Restart server
        </Button>
        <Button mode="outlined" onPress={() => void act(() => phone.changeUplink(), 'The phone moved to its other uplink')}>
          Change uplink
        </Button>
        <Button
          mode="outlined"
          onPress={() => void act(() => phone.setUplink(down), down ? 'The uplink is back' : 'The uplink is down')}
        >
          {down ? 'Uplink up' : 'Uplink down'}
        </Button>
      </View>
      {reading?.uplinks ? <UplinkNames uplinks={reading.uplinks} /> : null}
    </View>
  );
}
