import { Text, TextInput } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';

/** A field for a whole number; while `problem` is set the field is marked and the problem said below it. */
export function NumberField(props: {
  label: string;
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  problem: string | null;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <>
      <TextInput
        dense
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.accessibilityLabel}
        keyboardType="number-pad"
        value={props.value}
        onChangeText={props.onChangeText}
        error={props.problem !== null}
      />
      {props.problem !== null ? <Text style={{ color: colors.errorText }}>{props.problem}</Text> : null}
    </>
  );
}
