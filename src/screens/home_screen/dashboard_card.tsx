/** The frame of a dashboard card and one of its items (icon, value in bold, caption beneath). */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { withOpacity } from '../../theme/color';
import type { IconName } from '../../theme/theme_def';
import { useThemeColors } from '../../theme/use_theme_colors';

export function DashboardCard({
  title,
  action,
  children,
}: {
  title: string;
  /** A control at the end of the title row. */
  action?: React.ReactNode;
  children: React.ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  // Built once and used in both layouts: beside the action in a row when there is one, otherwise
  // directly in the card.
  const heading = (
    <Text variant="titleMedium" style={[styles.cardTitle, { color: colors.textPrimary }]}>
      {title}
    </Text>
  );
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: withOpacity(colors.outline, 0.2) }]}>
      {action ? (
        <View style={styles.titleRow}>
          {heading}
          {action}
        </View>
      ) : (
        heading
      )}
      {children}
    </View>
  );
}

/**
 * Screen readers meet the item as a single element instead of separate texts. It is read with the
 * caption first, as in "Kill Switch: On", although the value is drawn above the caption.
 */
export function CardItem({ icon, label, value }: { icon: IconName; label: string; value: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.item} accessible accessibilityLabel={`${label}: ${value}`}>
      <MaterialCommunityIcons name={icon} size={24} color={colors.accentIcon} />
      <Text style={[styles.itemValue, { color: colors.textPrimary }]}>{value}</Text>
      <Text style={[styles.itemLabel, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

/** Items side by side, of equal width. */
export function CardRow({ children }: { children: React.ReactNode }): React.JSX.Element {
  // The equal widths come from the flex: 1 of CardItem, not from the row; a child without it would
  // take only the width of its content.
  return <View style={styles.row}>{children}</View>;
}

/**
 * The card's gap spaces the heading and the rows, so children need no margins of their own.
 * flexShrink on the title lets a long one give way to the action beside it instead of pushing it
 * out of the card.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12 },
  cardTitle: { fontWeight: 'bold', flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', gap: 4 },
  itemValue: { fontWeight: 'bold', textAlign: 'center' },
  itemLabel: { fontSize: 12, textAlign: 'center' },
});
