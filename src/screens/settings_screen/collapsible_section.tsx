/*
 * Renders a pressable heading row with an icon, a title and a chevron, and under it the children
 * while the section is open. The component holds no state: the caller passes `open` and flips it
 * in `onToggle`, so a press changes nothing until the caller renders again with the new value.
 * Closing unmounts the children instead of hiding them, so state kept inside them is lost and they
 * mount afresh at the next opening.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from '../../components/a11y_state';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import type { IconName } from '../../theme/theme_def';
import { useThemeColors } from '../../theme/use_theme_colors';

/** A section title that opens and closes the rows below it. */
export function CollapsibleSection(props: {
  title: string;
  icon: IconName;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View>
      <Pressable accessibilityRole="button" {...a11yState({ expanded: props.open })} onPress={props.onToggle} style={styles.sectionToggle}>
        <MaterialCommunityIcons name={props.icon} size={20} color={colors.accentIcon} />
        <Text style={[styles.sectionToggleText, { color: colors.textPrimary }]}>{props.title}</Text>
        <MaterialCommunityIcons name={props.open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.textSecondary} />
      </Pressable>
      {props.open ? props.children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sectionToggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, minHeight: MIN_TOUCH_TARGET },
  sectionToggleText: { flex: 1, fontSize: 14, fontWeight: '600', marginLeft: 8 },
});
