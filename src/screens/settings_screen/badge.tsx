/*
 * Draws a small outlined pill whose background is a translucent tint of the given colour, while
 * its border and text share one tone of it chosen for the theme.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { STATUS_TINT_OPACITY } from '../../theme/color_pairs';
import { withOpacity } from '../../theme/color';
import { onSurfaceTone } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';

/** A small outlined label in one colour ("Required", "Active"). */
export function Badge({ text, color }: { text: string; color: string }): React.JSX.Element {
  const { dark } = useThemeColors();
  // Computed once for border and text so they match; the unadjusted colour goes into the
  // background tint alone.
  const label = onSurfaceTone(color, dark);
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, STATUS_TINT_OPACITY), borderColor: label }]}>
      <Text style={[styles.badgeText, { color: label }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1, marginLeft: 8 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
});
