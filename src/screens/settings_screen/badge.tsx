import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../theme/color';

/** A small outlined label in one colour ("Required", "Active"). */
export function Badge({ text, color }: { text: string; color: string }): React.JSX.Element {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15), borderColor: color }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1, marginLeft: 8 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
});
