import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yCurrent } from './a11y_state';
import { MIN_TOUCH_TARGET } from './touch_target';
import { DECORATIVE_ICON } from '../theme/paper_icon';
import { WHITE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

/**
 * A chip that acts as a button: the card colour with the primary text colour, or, when `selected` (the
 * chosen one of a set), the accent's fill with a white label and a tick. The chip is drawn 32 high; the
 * press takes the full 48 px row around it.
 */
export function ChipButton({
  label,
  onPress,
  selected,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress: () => void;
  /** Left out for a chip that is not one of a set. */
  selected?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}): React.JSX.Element {
  const colors = useThemeColors();
  const ink = selected === true ? WHITE : colors.textPrimary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...(selected === undefined ? {} : a11yCurrent(selected))}
      onPress={onPress}
      style={styles.target}
    >
      <View style={[styles.chip, { backgroundColor: selected === true ? colors.accentFill : colors.card, borderColor: colors.outline }]}>
        {selected === true ? <MaterialCommunityIcons name="check" size={18} color={ink} {...DECORATIVE_ICON} /> : null}
        <Text style={[styles.label, { color: ink }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 14, fontWeight: '500' },
});
