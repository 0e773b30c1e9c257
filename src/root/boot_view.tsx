import { Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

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
    <View testID="boot-view" style={[styles.page, { backgroundColor: colors.scaffold }]}>
      {/* The intro starts with the logo at half its size and everything else still transparent. */}
      <View style={styles.logoStart}>
        <LinearGradient
          colors={[colors.accent, withOpacity(colors.accent, 0.7)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.logoBox, { boxShadow: `0px 12px 32px 4px ${withOpacity(colors.accent, 0.35)}` }]}
        >
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        </LinearGradient>
      </View>
      <View style={[styles.titleBlock, styles.hidden]}>
        <Text style={[styles.text, styles.title, { color: colors.textPrimary }]}>DEZADEZI</Text>
        <Text style={[styles.text, styles.tagline, { color: colors.textSecondary }]}>Secure • Private • Fast</Text>
      </View>
      <View style={[styles.progressBlock, styles.hidden]}>
        <View style={styles.progress} />
        <Text style={[styles.text, styles.caption, { color: colors.textSecondary }]}>Loading servers…</Text>
      </View>
    </View>
  );
}

// The splash screen's layout and type, as its UI library's text draws it (Roboto, left-aligned).
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logoStart: { transform: [{ scale: 0.5 }] },
  logoBox: { width: 140, height: 140, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140, borderRadius: 32 },
  hidden: { opacity: 0 },
  text: { fontFamily: 'Roboto', textAlign: 'left' },
  titleBlock: { alignItems: 'center', marginTop: 32 },
  title: { fontSize: 36, fontWeight: '900', letterSpacing: 6 },
  tagline: { fontSize: 15, marginTop: 8, letterSpacing: 1 },
  progressBlock: { alignItems: 'center', marginTop: 48 },
  progress: { width: 160, height: 4, borderRadius: 2 },
  caption: { fontSize: 13, marginTop: 12 },
});
