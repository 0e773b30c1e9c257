/** A server's flag: the emoji where the system draws it, otherwise its country code in a small chip. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';
import { emojiRenders } from './emoji_glyphs';
import { countryCodeOfFlag } from './flag_glyph';

export function CountryFlag({ flag, size }: { flag: string; size: number }): React.JSX.Element {
  const colors = useThemeColors();
  const code = countryCodeOfFlag(flag);
  // A symbol that spells no country code has no chip to fall back on, so it is kept without asking
  // whether it renders. The function form runs on the first render only, which spares later
  // renders the check.
  const [drawn] = useState(() => code === undefined || emojiRenders(flag));
  // Size 32 gives a line height of 40.
  if (drawn) return <Text style={{ fontSize: size, lineHeight: Math.round(size * 1.25) }}>{flag}</Text>;
  // At size 32 the chip is 32 high, at least 40 wide, and its text is 14 (14.4 rounded).
  return (
    <View
      testID="flag-chip"
      style={[styles.chip, { minWidth: size * 1.25, height: size, borderColor: withOpacity(colors.outline, 0.5), backgroundColor: colors.card }]}
    >
      <Text style={[styles.code, { color: colors.textPrimary, fontSize: Math.round(size * 0.45) }]}>{code}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  code: { fontWeight: 'bold', letterSpacing: 1 },
});
