import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { a11yState } from '../../components/a11y_state';
import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/** A setting's title (with an optional badge) and subtitle, and its switch; without `onChange` it is shown but fixed. */
export function SwitchRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  badge?: ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={rowStyles.tile}>
      <View style={rowStyles.tileTexts}>
        <View style={styles.tileTitleRow}>
          <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>{props.title}</Text>
          {props.badge}
        </View>
        {props.subtitle ? <Text style={[rowStyles.tileSubtitle, { color: colors.textSecondary }]}>{props.subtitle}</Text> : null}
      </View>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        disabled={props.disabled || !props.onChange}
        color={colors.accent}
        accessibilityLabel={props.title}
        accessibilityRole="switch"
        {...a11yState({ checked: props.value, disabled: props.disabled || !props.onChange })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tileTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
});
