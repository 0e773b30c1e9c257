import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SwitchTapRow } from '../../components/switch_tap_row';
import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/**
 * A setting's title (with an optional badge) and subtitle, and its switch, toggled by a tap anywhere in
 * the row; without `onChange` it is shown but fixed.
 */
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
    <SwitchTapRow
      label={props.title}
      value={props.value}
      onChange={props.onChange}
      disabled={props.disabled}
      color={colors.accentIcon}
      style={rowStyles.tile}
    >
      <View style={rowStyles.tileTexts}>
        <View style={styles.tileTitleRow}>
          <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>{props.title}</Text>
          {props.badge}
        </View>
        {props.subtitle ? <Text style={[rowStyles.tileSubtitle, { color: colors.textSecondary }]}>{props.subtitle}</Text> : null}
      </View>
    </SwitchTapRow>
  );
}

const styles = StyleSheet.create({
  tileTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
});
