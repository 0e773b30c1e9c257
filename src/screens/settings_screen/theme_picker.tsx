/*
 * Draws a sideways scrolling strip with one card per theme in the catalogue and hands the pressed
 * theme to the caller. It keeps no selection of its own: the marks follow `currentThemeId`, so a
 * pressed card is marked once the parent passes its id back.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yCurrent } from '../../components/a11y_state';
import { ThemeDef } from '../../theme/theme_def';
import { useThemeColors } from '../../theme/use_theme_colors';
import { WHITE } from '../../theme/status_palette';

/** A row of the catalogue's themes, each a gradient circle with its name; the current one checked. */
export function ThemePicker({
  currentThemeId,
  onSelect,
}: {
  /**
   * An id that is not in the catalogue leaves every card unmarked.
   */
  currentThemeId: string;
  /**
   * Called for a press on the current theme's card as well, so selecting the same theme twice has
   * to be harmless.
   */
  onSelect: (theme: ThemeDef) => void;
}): React.JSX.Element {
  // Colours the borders and names from the theme in use, while each circle's gradient comes from
  // the card's own theme, as a preview.
  const colors = useThemeColors();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.themes}>
      {ThemeDef.catalogue.map((theme) => {
        // Drives all the marks together: the accessibility state, the 2.5 wide accent border, the
        // check and the bold name.
        const current = theme.id === currentThemeId;
        return (
          <Pressable
            key={theme.id}
            accessibilityRole="button"
            accessibilityLabel={`${theme.name} theme`}
            {...a11yCurrent(current)}
            onPress={() => onSelect(theme)}
            style={[
              styles.themeCard,
              { borderColor: current ? colors.accentIcon : colors.outline, borderWidth: current ? 2.5 : 1 },
            ]}
          >
            <LinearGradient colors={[theme.primary, theme.secondary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.themeCircle}>
              {current ? <MaterialCommunityIcons name="check" size={22} color={WHITE} /> : null}
            </LinearGradient>
            <Text style={[styles.themeName, { color: colors.textPrimary, fontWeight: current ? 'bold' : 'normal' }]}>{theme.name}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The circle's radius of 20 is half its width and height of 40; change them together or it stops
 * being round.
 */
const styles = StyleSheet.create({
  themes: { paddingVertical: 8, gap: 10 },
  themeCard: { width: 84, borderRadius: 14, paddingVertical: 10, alignItems: 'center' },
  themeCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  themeName: { fontSize: 12, marginTop: 6 },
});
