/*
 * Walks the user through a fixed list of pages and, at the end, stores that onboarding is done
 * before replacing itself with the log-in screen. The current page index is the one piece of
 * state: the pager, the dots and both buttons are drawn from it, and swipes and button presses
 * both write to it. The left button goes one page back; the right one goes forward until the last
 * page, where it starts the completion instead.
 */
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { TabView } from 'react-native-tab-view';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useAppNavigation } from '../root/navigation';
import { debugLogError } from '../core/debug_log';
import { useStillShown } from '../hooks/use_still_shown';
import { OnboardingService } from '../services/account/onboarding_service';
import { onboardingIcon, onboardingTint, type OnboardingColor } from '../theme/onboarding_colors';
import { STATUS_PALETTE, WHITE, onSurfaceTone } from '../theme/status_palette';
import type { IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';

export interface OnboardingPage {
  readonly title: string;
  readonly description: string;
  readonly icon: IconName;
  /**
   * A colour name, not a value: `PageView` turns it into the circle's tint and into an icon colour
   * that also depends on the theme.
   */
  readonly color: OnboardingColor;
}

/**
 * The array order is the page order, and its length decides the number of dots and which page is
 * last. Titles must be unique, since they serve as React keys for the dots.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    title: 'Welcome to DEZADEZI',
    description: 'Your secure VPN solution for privacy and freedom online.',
    icon: 'shield',
    color: 'blue',
  },
  {
    title: 'VPN Permissions',
    description: 'DEZADEZI needs VPN permission to protect your traffic.',
    icon: 'key-variant',
    color: 'green',
  },
  {
    title: 'Security Features',
    description: 'Ad blocking, malware protection, and DNS encryption.',
    icon: 'security',
    color: 'orange',
  },
  {
    title: 'Get Started',
    description: 'Create your free account and start browsing privately in seconds.',
    icon: 'rocket-launch',
    color: 'purple',
  },
];

const GREY = STATUS_PALETTE.grey;
/**
 * Built once, so the pager gets the same array on each render. A key is the page index as text:
 * '2' becomes 2 again in `renderScene` and picks the 'Security Features' page.
 */
const ROUTES = ONBOARDING_PAGES.map((_, i) => ({ key: String(i) }));

function PageView({ page }: { page: OnboardingPage }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.pageBody}>
      <View style={[styles.iconCircle, { backgroundColor: onboardingTint(page.color) }]}>
        <MaterialCommunityIcons name={page.icon} size={96} color={onboardingIcon(page.color, colors)} />
      </View>
      <Text style={[styles.title, { color: colors.textPrimary }]}>{page.title}</Text>
      <Text style={[styles.description, { color: colors.textSecondary }]}>{page.description}</Text>
    </View>
  );
}

/** Four swipeable introduction pages; finishing them records the fact and opens the log-in screen. */
export function OnboardingScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  // The window width serves as the pager's initial layout, so it has a width to work with before
  // it has measured itself.
  const layout = useWindowDimensions();
  const [currentPage, setCurrentPage] = useState(0);
  const stillShown = useStillShown();
  // With four pages this is 3. `goTo` clamps to the range 0 to 3, so a request for page 4 stays on
  // 3 and one for page -1 stays on 0, and the index always has a page behind it.
  const last = ONBOARDING_PAGES.length - 1;

  // The pager animates to the new index and reports the page it settles on.
  const goTo = (page: number): void => setCurrentPage(Math.max(0, Math.min(last, page)));

  // Handles its own failures, which is why the button can call it with `void` without leaving a
  // rejected promise unhandled.
  const _completeOnboarding = async (): Promise<void> => {
    try {
      await stillShown(OnboardingService.instance.markCompleted());
    } catch (e) {
      // The flag stays unset and the screen stays here; pressing again retries.
      debugLogError('OnboardingScreen completion failed: ', e);
      // Without this return a failed write would still lead to the log-in screen, with the flag
      // unset.
      return;
    }
    // `replace` takes this screen off the stack, so going back from the log-in screen does not
    // lead into the introduction again.
    navigation.replace('Login');
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.scaffold }]}>
      <TabView
        navigationState={{ index: currentPage, routes: ROUTES }}
        renderScene={({ route }) => <PageView page={ONBOARDING_PAGES[Number(route.key)]} />}
        onIndexChange={setCurrentPage}
        renderTabBar={() => null}
        initialLayout={{ width: layout.width }}
        style={styles.pager}
      />
      <View style={styles.bottomRow}>
        {/* Equal sides keep the dots centred whatever the main button's label. */}
        <View style={styles.side}>
          <Button mode="text" disabled={currentPage === 0} onPress={() => goTo(currentPage - 1)} textColor={colors.accentText}>
            Skip
          </Button>
        </View>
        <View style={styles.dots}>
          {ONBOARDING_PAGES.map((p, i) => (
            <View
              key={p.title}
              testID={i === currentPage ? 'onboarding-dot-current' : 'onboarding-dot'}
              style={[styles.dot, { backgroundColor: i === currentPage ? colors.accentIcon : onSurfaceTone(GREY, colors.dark) }]}
            />
          ))}
        </View>
        <View style={[styles.side, styles.sideEnd]}>
          <Button
            mode="contained"
            buttonColor={colors.accentFill}
            textColor={WHITE}
            style={styles.mainButton}
            onPress={() => (currentPage === last ? void _completeOnboarding() : goTo(currentPage + 1))}
          >
            {currentPage === last ? 'Get Started' : 'Next'}
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The circle's radius is half its 200-point side. A dot takes 16 points in the row, 8 for itself
 * and 4 of margin on either side, so four dots need 64.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pager: { flex: 1 },
  pageBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  iconCircle: { width: 200, height: 200, borderRadius: 100, alignItems: 'center', justifyContent: 'center', marginBottom: 40 },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  description: { fontSize: 16, lineHeight: 24, textAlign: 'center' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 24 },
  side: { flex: 1, alignItems: 'flex-start' },
  sideEnd: { alignItems: 'flex-end' },
  dots: { flexDirection: 'row' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
  mainButton: { borderRadius: 12 },
});
