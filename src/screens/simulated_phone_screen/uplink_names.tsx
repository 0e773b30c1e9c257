import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useServiceOf } from '../../hooks/use_service';
import { isUplinkName, SimulatedPhoneService, type SimulatedUplink } from '../../services/device/simulated_phone_service';
import { useThemeColors } from '../../theme/use_theme_colors';
import { panelStyles as styles } from './panel_styles';
import { usePhoneAction } from './use_phone_action';

const KIND_TEXT = { wifi: 'Wi-Fi', mobile: 'Mobile data' } as const;

/** How the panel shows one uplink: `Wi-Fi "Home" (in use)`. */
function uplinkText(uplink: SimulatedUplink): string {
  return `${KIND_TEXT[uplink.kind]} "${uplink.name}"${uplink.inUse ? ' (in use)' : ''}`;
}

/** One uplink: what it is now, and a name to give it as a Wi-Fi or as mobile data. */
function UplinkName({ index, uplink }: { index: number; uplink: SimulatedUplink }): React.JSX.Element {
  const phone = useServiceOf(SimulatedPhoneService);
  const colors = useThemeColors();
  const act = usePhoneAction();
  const [name, setName] = useState(uplink.name);
  const valid = isUplinkName(name);
  const label = `Uplink ${index + 1}`;
  const give = (kind: 'wifi' | 'mobile'): void =>
    void act(() => phone.labelUplink(index, { kind, name }), `${label} is now ${KIND_TEXT[kind]} "${name}"`);
  return (
    <View>
      <Text style={{ color: colors.textPrimary }} testID={`phone-uplink-${index + 1}`}>{`${label}: ${uplinkText(uplink)}`}</Text>
      <TextInput dense mode="outlined" label={`${label} name`} accessibilityLabel={`${label} name`} value={name} onChangeText={setName} error={!valid} />
      {!valid ? <Text style={{ color: colors.errorText }}>1 to 32 characters, no control character, no space at either end</Text> : null}
      <View style={styles.actions}>
        <Button mode="outlined" disabled={!valid} onPress={() => give('wifi')}>
          {`${label}: Wi-Fi of this name`}
        </Button>
        <Button mode="outlined" disabled={!valid} onPress={() => give('mobile')}>
          {`${label}: mobile data`}
        </Button>
      </View>
    </View>
  );
}

/** The phone's two uplinks, each to be named, so a move between them can be one between two Wi-Fi networks. */
export function UplinkNames({ uplinks }: { uplinks: readonly SimulatedUplink[] }): React.JSX.Element {
  return (
    <>
      {uplinks.map((uplink, i) => (
        <UplinkName key={i} index={i} uplink={uplink} />
      ))}
    </>
  );
}
