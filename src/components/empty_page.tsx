import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useThemeColors } from '../theme/use_theme_colors';

/** A page whose content is still to come: its title on the page background. */
export function EmptyPage({ title, children }: { title: string; children?: React.ReactNode }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <Text variant="titleLarge" style={{ color: colors.textPrimary }}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
