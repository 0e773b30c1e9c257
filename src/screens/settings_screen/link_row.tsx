import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/** A row that opens a screen of its own (Auto-connect, Split Tunnelling); its name is the text it shows. */
export function LinkRow({ title, subtitle, onOpen }: { title: string; subtitle: string; onOpen: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={[rowStyles.tile, rowStyles.target]}>
      <View style={rowStyles.tileTexts}>
        <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>{title}</Text>
        <Text style={[rowStyles.tileSubtitle, { color: colors.textSecondary }]}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.textSecondary} />
    </Pressable>
  );
}
