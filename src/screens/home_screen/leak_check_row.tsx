/** The location card's leak check: a button, then what the phone's own check found and when. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { a11yState } from '../../components/a11y_state';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import { useService, useServiceOf } from '../../hooks/use_service';
import { useStillShown } from '../../hooks/use_still_shown';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { connectionMoment, LeakCheckService, NOT_AVAILABLE_TEXT, type LeakCheckEntry } from '../../services/location/leak_check_service';
import { statusText } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';

export const LEAK_CHECK_TEXTS = {
  button: 'Check for leaks',
  checking: 'Checking…',
  simulated: 'Simulated check',
  outOfDate: 'Out of date: the connection has changed since this check',
} as const;

/**
 * Pads to two digits: 9 becomes "09", while 14 stays as it is.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "Checked at 14:05:09", with " · Simulated check" for the simulated phone's. */
export function checkedAtText(entry: LeakCheckEntry): string {
  // The getters below read local time, so the text shows the hour on the phone's own clock, not
  // UTC.
  const at = new Date(entry.at);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  return `Checked at ${time}${entry.simulated ? ` · ${LEAK_CHECK_TEXTS.simulated}` : ''}`;
}

/**
 * Draws from two sources: the service's newest entry, and a local problem text for a press that
 * gave no result. The problem wins, so after a failure an older result stays hidden until the next
 * press clears the text.
 */
export function LeakCheckRow(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const service = useServiceOf(LeakCheckService);
  // The newest entry is taken from the front of the list; with an empty list latest is undefined
  // and no result is drawn.
  const { latest, running } = useService(service, (s) => ({ latest: s.results[0], running: s.running }));
  // Redrawn when the connection changes: a result holds for the connection it was made in only.
  useService(ConnectionStatusController, () => connectionMoment());
  // Worked out on each draw and not stored, so the same entry can turn from green or red to the
  // secondary colour without a new check.
  const current = latest !== undefined && service.isCurrent(latest);
  /** What the last press ended in when it gave no result (no check on this phone, or a failure). */
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    void service.init();
  }, [service]);

  const _checkForLeaks = async (): Promise<void> => {
    // Asks the service itself, not the value from the last draw, so a second press that comes
    // before the redraw is also ignored.
    if (service.running) return;
    if (!service.available) {
      setProblem(NOT_AVAILABLE_TEXT);
      return;
    }
    // Cleared before the run starts, so an earlier failure does not stand beside "Checking…"; an
    // earlier result, if there is one, shows again meanwhile.
    setProblem(undefined);
    try {
      // The returned value is not used: the result reaches the row through the service's list. The
      // wait is here to catch a failure.
      await stillShown(service.run());
    } catch (e) {
      // A failure can arrive after the row has left, hence the test before setting state.
      // String(e) keeps the error's name, as in "Leak check failed: Error: the phone does not
      // answer".
      if (stillShown.isShown()) setProblem(`Leak check failed: ${String(e)}`);
    }
  };

  const tones = statusText(colors.dark);
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => void _checkForLeaks()}
        accessibilityRole="button"
        {...a11yState({ busy: running })}
        testID="leak-check-button"
        style={styles.button}
      >
        <Text variant="labelMedium" style={[styles.buttonText, { color: colors.accentText }]}>
          {running ? LEAK_CHECK_TEXTS.checking : LEAK_CHECK_TEXTS.button}
        </Text>
      </Pressable>
      {problem !== undefined ? (
        <Text variant="bodySmall" style={{ color: colors.textSecondary }} testID="leak-check-problem">
          {problem}
        </Text>
      ) : latest ? (
        <View testID="leak-check-result">
          <Text
            variant="bodySmall"
            style={{ color: !current ? colors.textSecondary : latest.passed ? tones.green : tones.red }}
            testID="leak-check-summary"
          >
            {latest.summary}
          </Text>
          <Text variant="bodySmall" style={{ color: colors.textSecondary }} testID="leak-check-time">
            {checkedAtText(latest)}
          </Text>
          {!current ? (
            <Text variant="bodySmall" style={{ color: colors.textSecondary }} testID="leak-check-out-of-date">
              {LEAK_CHECK_TEXTS.outOfDate}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The button keeps the minimum touch height though its label is small, and flex-start makes it as
 * wide as its text, not as wide as the card.
 */
const styles = StyleSheet.create({
  row: { marginTop: 4 },
  button: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', alignSelf: 'flex-start' },
  buttonText: { fontWeight: '600' },
});
