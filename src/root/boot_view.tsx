import { Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { splashLayout } from '../components/splash_layout';
import { withOpacity } from '../theme/color';
import type { PageColors } from '../theme/theme_palette';

const logo = require('../../assets/images/logo.png') as number;

interface BootViewProps {
  colors: PageColors;
  /** Whether the splash's first frame is drawn; otherwise the page background alone (a deep link). */
  splash: boolean;
}

/**
 * What the page shows while the rest of the app (navigator, UI library, screens) is loading: the
 * splash as its first frame draws it, with the same layout, so that the real splash takes over
 * in place. Only plain views: it is in the first chunk the page loads.
 */
export function BootView({ colors, splash }: BootViewProps): React.JSX.Element {
  if (!splash) return <View testID="boot-view" style={[styles.fill, { backgroundColor: colors.scaffold }]} />;
  return (
    <View testID="boot-view" style={[splashLayout.page, { backgroundColor: colors.scaffold }]}>
      {/* The intro starts with the logo at half its size and everything else still transparent. */}
      <View style={styles.logoStart}>
        <LinearGradient
          colors={[colors.accent, withOpacity(colors.accent, 0.7)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[splashLayout.logoBox, { boxShadow: `0px 12px 32px 4px ${withOpacity(colors.accent, 0.35)}` }]}
        >
          <Image source={logo} style={splashLayout.logo} accessibilityIgnoresInvertColors />
        </LinearGradient>
      </View>
      <View style={[splashLayout.titleBlock, styles.hidden]}>
        <Text style={[styles.text, splashLayout.title, { color: colors.textPrimary }]}>DEZADEZI</Text>
        <Text style={[styles.text, splashLayout.tagline, { color: colors.textSecondary }]}>Secure • Private • Fast</Text>
      </View>
      <View style={[splashLayout.progressBlock, styles.hidden]}>
        <View style={splashLayout.progress} />
        <Text style={[styles.text, splashLayout.caption, { color: colors.textSecondary }]}>Loading servers…</Text>
      </View>
    </View>
  );
}

// The splash's type as its UI library's text draws it (Roboto, left-aligned), and what the first frame hides.
const styles = StyleSheet.create({
  fill: { flex: 1 },
  logoStart: { transform: [{ scale: 0.5 }] },
  hidden: { opacity: 0 },
  text: { fontFamily: 'Roboto', textAlign: 'left' },
});
