/*
 * Draws the switch for the daily limit and, below it, the field for the amount. Whether a limit is
 * set is read from the byte count alone, so switch and field cannot disagree; typing changes only
 * the caller's draft text, and the save icon hands over to the caller.
 */
import { TextInput } from 'react-native-paper';

import { rowStyles } from './row_styles';
import { SwitchRow } from './switch_row';

/** The daily data limit: a switch and, while a limit is set, the limit in GB with its save button. */
export function DataLimitRow(props: {
  /**
   * In bytes, unlike the typed text, which is in GB; 0 means no limit, which turns the switch off
   * and hides the field.
   */
  limitBytes: number;
  limitText: string;
  onLimitTextChange: (text: string) => void;
  onToggle: (value: boolean) => void;
  onSave: () => void;
}): React.JSX.Element {
  return (
    <>
      <SwitchRow
        title="Daily Data Limit"
        subtitle="Alert at 80% and 100% of a daily limit on VPN traffic"
        value={props.limitBytes > 0}
        onChange={props.onToggle}
      />
      {props.limitBytes > 0 ? (
        <TextInput
          mode="outlined"
          label="Daily limit (GB)"
          placeholder="e.g., 2"
          keyboardType="decimal-pad"
          value={props.limitText}
          onChangeText={props.onLimitTextChange}
          accessibilityLabel="Daily limit (GB)"
          right={<TextInput.Icon icon="content-save" accessibilityLabel="Save daily limit" onPress={props.onSave} />}
          style={rowStyles.field}
        />
      ) : null}
    </>
  );
}
