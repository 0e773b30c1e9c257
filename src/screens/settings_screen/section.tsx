/*
 * Supplies the two building blocks of a settings group: a heading with icon and title, and a
 * rounded surface for the rows under it. Both are stateless and read the theme's colours as they
 * render; the caller places one after the other, since neither contains the other.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { IconName } from '../../theme/theme_def';
import { onSurfaceTone } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';

/** A section's icon and title above its card. */
export function SectionHeader({ title, icon, color }: { title: string; icon: IconName; color?: string }): React.JSX.Element {
  const colors = useThemeColors();
  // A given colour is toned for the light or dark surface and used for icon and title alike.
  // Without one the icon falls back to the accent and the title, further down, to the primary text
  // colour.
  const tint = color ? onSurfaceTone(color, colors.dark) : colors.accentIcon;
  return (
    <View style={styles.sectionHeader}>
      <MaterialCommunityIcons name={icon} size={20} color={tint} />
      <Text style={[styles.sectionTitle, { color: color ? onSurfaceTone(color, colors.dark) : colors.textPrimary }]}>{title}</Text>
    </View>
  );
}

export function Card({ children }: { children: ReactNode }): React.JSX.Element {
  const colors = useThemeColors();
  return <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>;
}

const styles = StyleSheet.create({
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 8 },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  card: { borderRadius: 16, padding: 12, marginBottom: 8 },
});
