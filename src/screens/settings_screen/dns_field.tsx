/*
 * Draws a bordered box with a text field for the DNS address and a save icon inside it. The caller
 * owns the text: each edit goes out through onChange, and saving is a separate step without
 * arguments, so the caller saves the value it already holds.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/** The custom DNS server's address, with its own save button. */
export function DnsField({
  value,
  onChange,
  onSave,
}: {
  /**
   * Shown exactly as passed; no checking or trimming is done here, so that is up to the caller's
   * handlers.
   */
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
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
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dnsCard: { borderWidth: 1, borderRadius: 12, padding: 10, marginVertical: 6 },
});
