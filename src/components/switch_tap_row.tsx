import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type AccessibilityProps, type StyleProp, type ViewStyle } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme } from '../theme/use_theme_colors';
import { a11yState, type A11yStateProps } from './a11y_state';
import { MIN_TOUCH_TARGET } from './touch_target';

/**
 * A row whose content is followed by a switch, toggled by a tap anywhere in the row. The switch stays
 * the one control that keyboards and screen readers reach (with `label` and its checked state); the
 * row around it is only a larger place to tap. A tap on the switch itself is the switch's alone, so a
 * change is never reported twice.
 */
export function SwitchTapRow(props: {
  label: string;
  value: boolean;
  /** Absent: the switch is shown but cannot be changed. */
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  color: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): React.JSX.Element {
  const { onChange } = props;
  const fixed = props.disabled === true || !onChange;
  const { trackOn, trackOff, thumbOff } = useAppTheme().components.switch;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      disabled={fixed}
      onPress={() => onChange?.(!props.value)}
      style={[styles.row, props.style]}
      testID={`switch-row-${props.label}`}
    >
      {props.children}
      {/* Claims the touches that land on the switch, so the row does not take them as its own press too. */}
      <View onStartShouldSetResponder={() => true}>
        <Switch
          value={props.value}
          onValueChange={onChange}
          disabled={fixed}
          color={props.color}
          // The theme's track and thumb: the library's own greys leave the off track unreadable on cards.
          trackColor={{ false: trackOff, true: trackOn }}
          thumbColor={props.value ? props.color : thumbOff}
          accessibilityLabel={props.label}
          {...switchState(props.value, fixed)}
        />
      </View>
    </Pressable>
  );
}

/**
 * The switch's role and state for Android. In the browser the switch's own check box carries the role,
 * the label and the state; given to the switch, they would land on the box drawn around it as well,
 * making a second switch around the first.
 */
function switchState(checked: boolean, disabled: boolean): A11yStateProps & Pick<AccessibilityProps, 'accessibilityRole'> {
  return Platform.OS === 'web' ? {} : { accessibilityRole: 'switch', ...a11yState({ checked, disabled }) };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
});
