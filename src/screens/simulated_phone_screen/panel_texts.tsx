import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';
import { panelStyles as styles } from './panel_styles';

/** A card's or a form section's title. */
export function Heading({ children }: { children: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Text variant="titleMedium" style={[styles.heading, { color: colors.textPrimary }]}>
      {children}
    </Text>
  );
}

/** One reading of the phone: its label on the left, its value (found by `testID`) on the right. */
export function ReadingLine({ label, value, testID }: { label: string; value: string; testID: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.grow, { color: colors.textSecondary }]}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.textPrimary }]}>
        {value}
      </Text>
    </View>
  );
}
