/*
 * Shows the phone's current tunnel state and traffic counters, and offers two actions on it. The
 * readings come from the phone service, which the panel starts when it opens and then follows
 * through two selectors. Refusing the next start goes through the shared `usePhoneAction`, whereas
 * dropping the tunnel has its own handler because it has more than two outcomes. Both actions
 * report their result in a snackbar.
 */
import { useEffect } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { showSnackBar } from '../../components/snackbar_host';
import { useService, useServiceOf } from '../../hooks/use_service';
import { useStillShown } from '../../hooks/use_still_shown';
import { SimulatedPhoneService } from '../../services/device/simulated_phone_service';
import { STATUS_PALETTE, fillUnderWhite } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';
import { Heading, ReadingLine } from './panel_texts';
import { panelStyles as styles } from './panel_styles';
import { NOT_TAKEN, usePhoneAction } from './use_phone_action';

/** "1.72 GB" and the like, in powers of 1024. */
export function byteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Divides until the value is below 1024 or the last unit is reached: 1536 becomes 1.5 with
  // `unit` 1, shown as "1.50 KB". The bound on `unit` keeps the index inside the list, so 1024 TB
  // is shown as "1024.00 TB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Whole bytes are shown without decimals, so 1023 gives "1023 B" and 0 gives "0 B".
  return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${units[unit]}`;
}

/** The readings of the phone and its two tunnel controls. */
export function TunnelPanel(): React.JSX.Element {
  const phone = useServiceOf(SimulatedPhoneService);
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const act = usePhoneAction();
  const reading = useService(phone, (s) => s.reading);
  const readingError = useService(phone, (s) => s.readingError);
  // What `startReadings` returns is handed to React as the effect's cleanup, so the braces-free
  // arrow matters: with a block body and no `return`, that cleanup would be lost.
  useEffect(() => phone.startReadings(), [phone]);

  // Says what the phone did: a drop with no tunnel up or coming up changes nothing.
  const drop = async (): Promise<void> => {
    // Three results are told apart: a drop, nothing to drop, and any other value, which counts as
    // the request not being taken. `usePhoneAction` knows just success or failure, so it could not
    // tell the first two apart.
    const outcome = await stillShown(phone.dropTunnel());
    if (outcome === 'dropped') showSnackBar({ text: 'Tunnel dropped', color: STATUS_PALETTE.green });
    else if (outcome === 'nothingToDrop') showSnackBar({ text: 'No tunnel was up: nothing to drop', color: STATUS_PALETTE.grey });
    else showSnackBar({ text: NOT_TAKEN, color: colors.error });
  };

  // Values show "…" until there is a reading, and an error is shown above the lines without hiding
  // them. The DNS line has more cases: undefined leaves it out, null says "No tunnel", and an
  // empty list gives "None (simulated)".
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Tunnel</Heading>
      {readingError ? <Text style={{ color: colors.errorText }}>{`The phone does not answer: ${readingError}`}</Text> : null}
      <ReadingLine label="Stage" value={reading?.stage ?? '…'} testID="phone-stage" />
      <ReadingLine label="Kill-switch block" value={reading ? (reading.blocking ? 'Up' : 'Down') : '…'} testID="phone-block" />
      {reading?.tunnelDns !== undefined ? (
        <ReadingLine
          label="Tunnel DNS"
          value={reading.tunnelDns === null ? 'No tunnel' : `${reading.tunnelDns.join(', ') || 'None'} (simulated)`}
          testID="phone-dns"
        />
      ) : null}
      <ReadingLine label="Received" value={reading ? byteSize(reading.rxBytes) : '…'} testID="phone-rx" />
      <ReadingLine label="Sent" value={reading ? byteSize(reading.txBytes) : '…'} testID="phone-tx" />
      <ReadingLine
        label="Next start"
        value={reading ? (reading.refuseNextStart ? 'Will be refused' : 'Allowed') : '…'}
        testID="phone-refuse"
      />
      <View style={styles.actions}>
        <Button mode="outlined" onPress={() => void act(() => phone.refuseNextStart(), 'The next tunnel start will be refused')}>
          Refuse next start
        </Button>
        <Button mode="contained" buttonColor={fillUnderWhite(colors.error)} onPress={() => void drop()}>
          Drop tunnel now
        </Button>
      </View>
    </View>
  );
}
