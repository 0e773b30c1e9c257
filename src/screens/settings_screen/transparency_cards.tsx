/*
 * Draws two cards that explain what is kept on the device, each with the warrant canary and a
 * button for clearing data. Both take the canary's date text from the caller and fall back to a
 * plain "none published" sentence without it. The buttons only call the caller's handler; deleting
 * and asking for confirmation happen outside the cards.
 */
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';
import { Card } from './section';
import { GREEN, RED } from './status_colors';
import { rowStyles } from './row_styles';
import { WHITE, onSurfaceTone } from '../../theme/status_palette';

/**
 * Takes a plain string because the text is joined to the bullet sign in a template; a nested
 * element would not survive that.
 */
function Bullet({ children }: { children: string }): React.JSX.Element {
  const colors = useThemeColors();
  return <Text style={[styles.bullet, { color: colors.textSecondary }]}>{`•  ${children}`}</Text>;
}

/** What stays on the device and what is synced, the warrant canary and the full clearing. */
export function LocalDataCard({ canary, onClear }: { canary: string | undefined; onClear: () => void }): React.JSX.Element {
  // The canary line depends on the date twice, for its wording and for its colour: green tone when
  // present, secondary text colour when absent. An empty string counts as absent.
  const colors = useThemeColors();
  return (
    <Card>
      <Text style={[styles.heading, { color: colors.textPrimary }]}>What we store locally vs synced</Text>
      <Bullet>Your connection history and settings stay on this device.</Bullet>
      <Bullet>Your account profile is synced to our servers.</Bullet>
      <Bullet>No browsing history or traffic logs are ever collected or stored.</Bullet>
      <Text style={[styles.canary, { color: canary ? onSurfaceTone(GREEN, colors.dark) : colors.textSecondary }]} testID="canary-first">
        {canary
          ? `Warrant Canary: As of ${canary}, we have not received any secret government subpoenas.`
          : 'Warrant Canary: no canary has been published for this build.'}
      </Text>
      <Button mode="contained" buttonColor={RED} textColor={WHITE} icon="delete-sweep-outline" onPress={onClear} contentStyle={rowStyles.target}>
        Clear All Local Data
      </Button>
    </Card>
  );
}

/** The no-logs statement, the warrant canary again and the clearing of preferences and session. */
export function NoLogsProofCard({ canary, onClear }: { canary: string | undefined; onClear: () => void }): React.JSX.Element {
  // Unlike the other card, the canary paragraph keeps the same colour with or without a date; only
  // its wording changes.
  const colors = useThemeColors();
  // The button has the same label as the one in the other card, so the caller must pass each card
  // its own onClear to tell the two clearings apart. The canary texts have different test ids for
  // the same reason.
  return (
    <Card>
      <Text style={[styles.heading, { color: colors.textPrimary }]}>What we store</Text>
      <Text style={[styles.paragraph, { color: colors.textSecondary }]}>
        DEZADEZI stores no browsing activity, connection logs or IP addresses. The only data kept on this device
        are your app preferences and the app&apos;s state, and they never leave the device unless you sync your
        settings.
      </Text>
      <Text style={[styles.heading, { color: colors.textPrimary }]}>Warrant Canary</Text>
      <Text style={[styles.paragraph, { color: colors.textSecondary }]} testID="canary-second">
        {canary
          ? `Last updated: ${canary} — DEZADEZI has not received any secret government subpoenas or gag orders.`
          : 'No warrant canary has been published for this build.'}
      </Text>
      <Button mode="contained" buttonColor={RED} textColor={WHITE} icon="delete-outline" onPress={onClear} contentStyle={rowStyles.target}>
        Clear All Local Data
      </Button>
    </Card>
  );
}

/**
 * Shared by both cards; the canary style belongs to the first card, while the second shows its
 * canary as an ordinary paragraph.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 15, fontWeight: 'bold', marginTop: 6, marginBottom: 6 },
  bullet: { fontSize: 13, marginBottom: 4 },
  paragraph: { fontSize: 13, lineHeight: 19, marginBottom: 8 },
  canary: { fontSize: 13, fontWeight: '600', marginVertical: 10 },
});
