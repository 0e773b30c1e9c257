import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu, Text } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

export const LANGUAGES = ['English', 'Spanish', 'French', 'German', 'Arabic', 'Swahili', 'Portuguese', 'Japanese'] as const;

/**
 * The language row: a button showing the current language that opens the menu of all of them. The menu
 * is mounted at the first opening only: mounted closed, it hands focus to its button in the browser,
 * which would scroll the settings page down to this row each time it opens.
 */
export function LanguageMenu({ language, onSelect }: { language: string; onSelect: (language: string) => void }): React.JSX.Element {
  const colors = useThemeColors();
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  const show = (): void => {
    setOpened(true);
    setOpen(true);
  };
  const select = (choice: string): void => {
    setOpen(false);
    onSelect(choice);
  };
  const button = (
    <Button mode="outlined" icon="menu-down" contentStyle={[rowStyles.target, styles.menuButton]} onPress={show} accessibilityLabel="Language">
      {language}
    </Button>
  );
  return (
    <View style={rowStyles.tile}>
      <View style={rowStyles.tileTexts}>
        <Text style={[rowStyles.tileTitle, { color: colors.textPrimary }]}>Language</Text>
        <Text style={[rowStyles.tileSubtitle, { color: colors.textSecondary }]}>Select your preferred language</Text>
      </View>
      {opened ? (
        <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
          {LANGUAGES.map((choice) => (
            <Menu.Item key={choice} title={choice} onPress={() => select(choice)} />
          ))}
        </Menu>
      ) : (
        button
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menuButton: { flexDirection: 'row-reverse' },
});
