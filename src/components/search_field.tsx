import { TextInput } from 'react-native-paper';

import { DECORATIVE_ADORNMENT } from '../theme/paper_icon';
import { useThemeColors } from '../theme/use_theme_colors';

/** A search box named by its placeholder, with a button that clears it while it holds text. */
export function SearchField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <TextInput
      mode="outlined"
      placeholder={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      left={<TextInput.Icon icon="magnify" {...DECORATIVE_ADORNMENT} />}
      right={value !== '' ? <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={() => onChange('')} /> : undefined}
      style={{ backgroundColor: colors.card }}
    />
  );
}
