/*
 * Shows the possible responses to a threat as a wrapping row of chips and reports the action
 * pressed. The choice is held by the caller as a number, while a press hands back the action
 * object, so the caller takes its index before storing it.
 */
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { a11yCurrent } from '../../components/a11y_state';
import { ThreatAction } from '../../models/security_event';
import { useThemeColors } from '../../theme/use_theme_colors';

/**
 * Sets which actions are offered and in what order; the selection does not depend on the position
 * in this list.
 */
const ACTIONS = [ThreatAction.warn, ThreatAction.block, ThreatAction.exit];

/** The automatic response to a threat: one chip per action, the chosen one selected. */
export function ThreatActionChips({
  selectedIndex,
  onSelect,
}: {
  /**
   * The action's own index. A value matching none of the offered actions leaves all chips
   * unselected.
   */
  selectedIndex: number;
  onSelect: (action: ThreatAction) => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.chips}>
      <Text style={{ color: colors.textSecondary }}>Action: </Text>
      {ACTIONS.map((action) => (
        <Chip
          key={action.name}
          selected={selectedIndex === action.index}
          showSelectedCheck
          onPress={() => onSelect(action)}
          {...a11yCurrent(selectedIndex === action.index)}
          style={styles.chip}
        >
          {action.label}
        </Chip>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, paddingBottom: 8 },
  chip: { marginVertical: 2 },
});
