import { StyleSheet } from 'react-native';

/**
 * The splash's layout, shared by the splash screen and the boot view that stands in for its first frame
 * before the rest of the app has loaded: the two must line up exactly for the handoff not to show.
 */
export const splashLayout = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logoBox: { width: 140, height: 140, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140, borderRadius: 32 },
  titleBlock: { alignItems: 'center', marginTop: 32 },
  title: { fontSize: 36, fontWeight: '900', letterSpacing: 6 },
  tagline: { fontSize: 15, marginTop: 8, letterSpacing: 1 },
  progressBlock: { alignItems: 'center', marginTop: 48 },
  progress: { width: 160, height: 4, borderRadius: 2 },
  caption: { fontSize: 13, marginTop: 12 },
});
