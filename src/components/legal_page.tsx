import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTopBar } from './app_top_bar';
import { useThemeColors } from '../theme/use_theme_colors';

/** One section of a legal text: a heading and its body (paragraphs and "•" bullet lines). */
export interface LegalSection {
  heading: string;
  body: string;
}

/** `_buildSection`: the bold heading, 8 below it the body at line height 1.6, 24 after the section. */
function Section({ heading, body }: LegalSection): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.section} testID="legal-section">
      <Text accessibilityRole="header" style={[styles.heading, { color: colors.textPrimary }]}>
        {heading}
      </Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>{body}</Text>
    </View>
  );
}

/** A read-only legal text: title bar with a back arrow, then the sections in order on a scrolling page. */
export function LegalPage({
  title,
  sections,
  onBack,
}: {
  title: string;
  sections: readonly LegalSection[];
  onBack: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={[styles.screen, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title={title} onBack={onBack} />
      {/* A region keyboards can focus, so the arrow keys scroll a text that holds no control. */}
      <ScrollView contentContainerStyle={styles.page} role="region" aria-label={title} tabIndex={0}>
        {sections.map((s) => (
          <Section key={s.heading} heading={s.heading} body={s.body} />
        ))}
      </ScrollView>
    </View>
  );
}

const BODY_SIZE = 15;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 20 },
  section: { marginBottom: 24 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  body: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.6 },
});
