import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useThemeColors } from '../theme/use_theme_colors';
import { SwitchTapRow } from './switch_tap_row';

/**
 * A card with an icon, a title and a subtitle, and a switch toggled by a tap anywhere on it (`label`
 * names the switch; the title by default). `trailing` stands just before the switch.
 */
export function SwitchCard(props: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  subtitle: string;
  label?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <SwitchTapRow
      label={props.label ?? props.title}
      value={props.value}
      onChange={props.onChange}
      color={colors.accentIcon}
      style={[styles.card, { backgroundColor: colors.card }, props.style]}
    >
      <MaterialCommunityIcons name={props.icon} size={24} color={colors.accentIcon} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.textPrimary }]}>{props.title}</Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{props.subtitle}</Text>
      </View>
      {props.trailing}
    </SwitchTapRow>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { fontSize: 12, marginTop: 2 },
});
