/*
 * Renders the editable rows for a phone's security facts: switches, texts, apps and findings.
 * These components hold no copy of the facts; they show what the props give and report an edit
 * through `onChange`. The list components pass on a whole new list, which the owner must store and
 * hand back, or the field falls back to its old value. Empty rows and untrimmed texts are passed
 * on as typed, so tidying is left to whoever saves.
 */
import { View } from 'react-native';
import { Button, Chip, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import type { SimulatedAnomaly } from '../../services/device/simulated_phone_service';
import { useThemeColors } from '../../theme/use_theme_colors';
import { Heading } from './panel_texts';
import { panelStyles as styles } from './panel_styles';

/**
 * The order here is the order of the chips. `as const` keeps the exact words as types, so a
 * severity set by a chip is one of these four.
 */
const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;

/**
 * Builds a new list and leaves the old one as it was, so React sees a changed reference. An index
 * outside the list gives an equal copy.
 */
const replaced = <T,>(list: T[], i: number, item: T): T[] => list.map((x, j) => (j === i ? item : x));
/**
 * Removes by position, not by value, so of two equal texts only the one whose button was pressed
 * goes.
 */
const without = <T,>(list: T[], i: number): T[] => list.filter((_, j) => j !== i);

/** A fact that is on or off. */
export function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.grow, { color: colors.textPrimary }]}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

/** One text per row, each removable, and a button that adds an empty row. */
export function TextList({ label, item, items, onChange }: { label: string; item: string; items: string[]; onChange: (next: string[]) => void }): React.JSX.Element {
  // Rows are keyed by index because texts may be empty or equal and so can't identify a row. This
  // works since the text lives in `items`; state added inside a row would stick to the position
  // after a removal.
  return (
    <View>
      <Heading>{label}</Heading>
      {items.map((text, i) => (
        <View key={i} style={styles.row}>
          <TextInput
            dense
            mode="outlined"
            style={styles.grow}
            label={`${item} ${i + 1}`}
            accessibilityLabel={`${item} ${i + 1}`}
            value={text}
            onChangeText={(t) => onChange(replaced(items, i, t))}
          />
          <IconButton icon="close" accessibilityLabel={`Remove ${item} ${i + 1}`} onPress={() => onChange(without(items, i))} />
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...items, ''])}>{`Add ${item}`}</Button>
    </View>
  );
}

/** One app per row, a name and a package each: the suspicious apps ("App"), the installed apps ("Installed app"). */
export function AppList<A extends { name: string; package: string | null }>({
  heading,
  item,
  apps,
  onChange,
}: {
  heading: string;
  item: string;
  /**
   * `A` lets a caller's app type carry more keys than these two: an edit spreads the old app
   * first, so they are kept. A `null` package is shown as an empty field and becomes a string once
   * edited.
   */
  apps: A[];
  onChange: (next: A[]) => void;
}): React.JSX.Element {
  // Used inside a sentence, while field labels keep the capital: "Installed app" gives the field
  // "Installed app name 1" but the buttons "Add installed app" and "Remove installed app 1". Tests
  // find the elements by these texts.
  const lower = item.toLowerCase();
  return (
    <View>
      <Heading>{heading}</Heading>
      {apps.map((app, i) => (
        <View key={i} style={styles.row}>
          <View style={styles.grow}>
            <TextInput
              dense
              mode="outlined"
              label={`${item} name ${i + 1}`}
              accessibilityLabel={`${item} name ${i + 1}`}
              value={app.name}
              onChangeText={(name) => onChange(replaced(apps, i, { ...app, name }))}
            />
            <TextInput
              dense
              mode="outlined"
              label={`${item} package ${i + 1}`}
              accessibilityLabel={`${item} package ${i + 1}`}
              value={app.package ?? ''}
              autoCapitalize="none"
              onChangeText={(pkg) => onChange(replaced(apps, i, { ...app, package: pkg }))}
            />
          </View>
          <IconButton icon="close" accessibilityLabel={`Remove ${lower} ${i + 1}`} onPress={() => onChange(without(apps, i))} />
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...apps, { name: '', package: '' } as A])}>
        {`Add ${lower}`}
      </Button>
    </View>
  );
}

/** Findings with a severity and a title; any further keys of a loaded finding are kept. */
export function FindingList({ label, item, findings, onChange }: { label: string; item: string; findings: SimulatedAnomaly[]; onChange: (next: SimulatedAnomaly[]) => void }): React.JSX.Element {
  // A finding without a severity shows 'low' as selected, but that is display only: 'low' is
  // written into it when its chip is pressed. An added finding starts as 'medium' with an empty
  // title. Both edits spread the old finding first, which is what keeps its further keys.
  return (
    <View>
      <Heading>{label}</Heading>
      {findings.map((finding, i) => (
        <View key={i} style={styles.finding}>
          <View style={styles.row}>
            <TextInput
              dense
              mode="outlined"
              style={styles.grow}
              label={`${item} title ${i + 1}`}
              accessibilityLabel={`${item} title ${i + 1}`}
              value={finding.title ?? ''}
              onChangeText={(title) => onChange(replaced(findings, i, { ...finding, title }))}
            />
            <IconButton icon="close" accessibilityLabel={`Remove ${item} ${i + 1}`} onPress={() => onChange(without(findings, i))} />
          </View>
          <View style={styles.chips}>
            {SEVERITIES.map((severity) => (
              <Chip
                key={severity}
                compact
                selected={(finding.severity ?? 'low') === severity}
                accessibilityLabel={`${item} ${i + 1} ${severity}`}
                onPress={() => onChange(replaced(findings, i, { ...finding, severity }))}
              >
                {severity}
              </Chip>
            ))}
          </View>
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...findings, { severity: 'medium', title: '' }])}>{`Add ${item}`}</Button>
    </View>
  );
}
