import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { readCustomDns } from '../../models/custom_dns';

import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/** Said under "Custom DNS" while the Ad Blocker's filtering resolver answers the tunnel's lookups instead. */
export const CUSTOM_DNS_UNDER_AD_BLOCKER = 'Not used while the Ad Blocker is on: its filtering DNS server answers instead';

/**
 * The custom DNS servers' addresses (up to four, IPv4 or IPv6, separated by commas), with their own save
 * button; what is wrong with the text is said under it as it is typed.
 */
export function DnsField({
  value,
  onChange,
  onSave,
}: {
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  const reading = readCustomDns(value);
  return (
    <View style={[styles.dnsCard, { borderColor: colors.outline }]}>
      <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>DNS Server Address</Text>
      <TextInput
        mode="outlined"
        placeholder="e.g., 1.1.1.1"
        value={value}
        onChangeText={onChange}
        accessibilityLabel="DNS Server Address"
        autoCapitalize="none"
        right={<TextInput.Icon icon="content-save" accessibilityLabel="Save DNS address" onPress={onSave} />}
        style={rowStyles.field}
        error={!reading.ok}
      />
      {!reading.ok ? (
        <HelperText type="error" visible testID="dns-problem">
          {reading.problem}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dnsCard: { borderWidth: 1, borderRadius: 12, padding: 10, marginVertical: 6 },
});
