/*
 * Draws one pressable row with a title, a subtitle and a chevron, and leaves what a press does to
 * the parent through onOpen.
 */
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/** The row that opens the auto-connect rules; its name is the text it shows. */
export function AutoConnectLink({ onOpen }: { onOpen: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  // The theme colours come after the shared row styles in each array, so they win if a shared
  // style sets a colour too.
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={[rowStyles.tile, rowStyles.target]}>
      <View style={rowStyles.tileTexts}>
        <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>Auto-connect</Text>
        <Text style={[rowStyles.tileSubtitle, { color: colors.textSecondary }]}>Turn the VPN on by itself on networks you do not trust</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.textSecondary} />
    </Pressable>
  );
}
