/*
 * Builds the main screen: a pager of four pages between a top bar and a bottom bar, with a drawer
 * laid over them. currentIndex is the state they share: swipes, bottom-bar presses and the
 * drawer's tab entries set it, and the title, the selected tab and the hidden pages follow from
 * it. On mount the stored sign-in is reloaded, and a user who is neither logged in nor a guest is
 * sent to Login. useDrawer keeps the drawer mounted until its closing slide is over, and during
 * that time the screen beneath stays out of reach.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View, useWindowDimensions, type ViewProps } from 'react-native';
import { Text } from 'react-native-paper';
import { TabView } from 'react-native-tab-view';
import { useIsFocused } from '@react-navigation/native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation, useAppRoute } from '../root/navigation';
import { HOME_TABS } from '../root/home_tabs';
import type { RouteName } from '../root/route_params';
import { a11yState } from '../components/a11y_state';
import { AppTopBar } from '../components/app_top_bar';
import { spacePresses, useEscapeKey } from '../components/keyboard_keys';
import { CustomDrawer } from '../components/custom_drawer';
import { reserveSnackBarSpace } from '../components/snackbar_host';
import { HomeContent } from './home_screen/home_content';
import { useStillShown } from '../hooks/use_still_shown';
import { AuthService } from '../services/account/auth_service';
import { PrivateNetworkService } from '../services/networks/private_network_service';
import { ProfileScreen } from './profile_screen';
import { ServersScreen } from './servers_screen';
import { StatisticsScreen } from './statistics_screen';
import { withOpacity } from '../theme/color';
import type { IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';
import { BLACK } from '../theme/status_palette';

export { CustomDrawer } from '../components/custom_drawer';

/** Top-bar titles by tab. */
export const titles = ['DEZADEZI', 'Servers', 'Statistics', 'Profile'] as const;

/**
 * A bottom-bar item together with its page. The position in _screens is the tab index, and the
 * same number picks from titles and comes out of HOME_TABS.indexOf, so the three lists must keep
 * the same order.
 */
interface TabEntry {
  key: (typeof HOME_TABS)[number];
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  page: ComponentType;
}

/** The four pages, in order. */
const _screens: readonly TabEntry[] = [
  { key: 'home', label: 'Home', icon: 'home-outline', selectedIcon: 'home', page: HomeContent },
  { key: 'servers', label: 'Servers', icon: 'server-outline', selectedIcon: 'server', page: ServersScreen },
  { key: 'statistics', label: 'Statistics', icon: 'chart-box-outline', selectedIcon: 'chart-box', page: StatisticsScreen },
  { key: 'profile', label: 'Profile', icon: 'account-outline', selectedIcon: 'account', page: ProfileScreen },
];
/**
 * Built once outside the component, so the pager gets the same array on each render.
 */
const TAB_ROUTES = _screens.map((s) => ({ key: s.key, title: s.label }));
const DRAWER_MS = 250;

/**
 * A part of the screen the user cannot see or reach (a page of the pager that is off-screen, the screen
 * under the open drawer): left out by screen readers and unreachable by keyboard focus (on the web
 * `inert`, as focus would otherwise scroll a hidden page into view).
 */
function offscreenPageProps(offscreen: boolean): ViewProps {
  // Each platform reads its own property: Android the first, iOS the second, the web the third.
  // The Android value also covers everything inside the view.
  const hidden: ViewProps = {
    importantForAccessibility: offscreen ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: offscreen,
    'aria-hidden': offscreen,
  };
  // ViewProps does not know inert, hence the cast. The property is added on the web only.
  return Platform.OS === 'web' ? ({ ...hidden, inert: offscreen } as ViewProps) : hidden;
}

/** The main screen: top bar, four swipeable tabs, bottom bar and side drawer; signed-in users only. */
export function HomeScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const route = useAppRoute<'Home'>();
  const layout = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const stillShown = useStillShown();
  // indexOf gives -1 for a name that is not in the list; the Math.max below turns that into the
  // first tab.
  const initialTab = route.params?.tab ? HOME_TABS.indexOf(route.params.tab) : 0;
  // The route's tab counts only at the first render. After that the index changes through the
  // pager and selectTab.
  const [currentIndex, setCurrentIndex] = useState(Math.max(0, initialTab));

  // Only a signed-in user stays here; the tabs are drawn while the stored state is reloaded.
  useEffect(() => {
    const _redirectIfNotLoggedIn = async (): Promise<void> => {
      const auth = AuthService.instance;
      // The flags below are read only after the reload has finished; read earlier, a stored
      // sign-in that is not loaded yet would look like a signed-out user.
      await stillShown(auth.init());
      // Replacing instead of pushing takes Home off the stack, so going back from Login cannot
      // return to it.
      if (!auth.isLoggedIn && !auth.isGuest) navigation.replace('Login');
    };
    void _redirectIfNotLoggedIn();
  }, [stillShown, navigation]);

  /** Moves the page area to `index`; the pager's settle report updates the title and bottom bar. */
  const selectTab = useCallback((index: number): void => {
    // Clamped to the existing pages: with four of them, -1 becomes 0 and 9 becomes 3.
    setCurrentIndex(Math.max(0, Math.min(_screens.length - 1, index)));
  }, []);

  // The panel takes 85 % of the window, at most 304: a width of 320 gives 272, while 412 would
  // give about 350 and is cut to 304.
  const drawer = useDrawer(Math.min(304, layout.width * 0.85));
  // A push leaves Home mounted underneath with its currentIndex, which is why going back shows the
  // same tab.
  const openRoute = (name: RouteName): void => navigation.push(name);

  // Messages sit above the bottom bar while this screen is the one shown.
  const focused = useIsFocused();
  // Zero until the first layout, and nothing is reserved before that. The measured height includes
  // the bottom safe-area inset, since the bar carries it as padding.
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  // The value returned by reserveSnackBarSpace becomes the effect's cleanup, so the space is given
  // back when the screen loses focus or the bar's height changes.
  useEffect(() => (focused && bottomBarHeight > 0 ? reserveSnackBarSpace(bottomBarHeight) : undefined), [focused, bottomBarHeight]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.scaffold }]}>
      <View style={styles.screen} {...offscreenPageProps(drawer.shown)}>
        <AppTopBar
          title={titles[currentIndex]}
          leading={{ icon: 'menu', label: 'Open navigation menu', onPress: drawer.open }}
          actions={[{ icon: 'bell-outline', label: 'Notification settings', onPress: () => openRoute('NotificationSettings') }]}
        />
        <TabView
          navigationState={{ index: currentIndex, routes: TAB_ROUTES }}
          renderScene={({ route: r }) => {
            // The page is looked up by key because the scene callback receives a route, not a
            // position. The index then decides whether this page is the visible one.
            const index = _screens.findIndex((s) => s.key === r.key);
            // An unknown key gives index -1, where the array holds nothing, and the home page is
            // drawn instead.
            const Page = _screens[index]?.page ?? HomeContent;
            return (
              <View style={styles.page} {...offscreenPageProps(index !== currentIndex)}>
                <Page />
              </View>
            );
          }}
          onIndexChange={setCurrentIndex}
          renderTabBar={() => null}
          initialLayout={{ width: layout.width }}
          style={styles.pages}
        />
        <View role="navigation" aria-label="Tabs">
          <View
            accessibilityRole="tablist"
            testID="bottom-bar"
            onLayout={(e) => setBottomBarHeight(Math.round(e.nativeEvent.layout.height))}
            style={[styles.bottomBar, { backgroundColor: colors.surface, paddingBottom: insets.bottom }]}
          >
            {_screens.map((s, i) => {
              const selected = i === currentIndex;
              const color = selected ? colors.accentText : colors.textSecondary;
              return (
                <Pressable
                  key={s.key}
                  accessibilityRole="tab"
                  {...a11yState({ selected })}
                  accessibilityLabel={s.label}
                  onPress={() => selectTab(i)}
                  {...spacePresses(() => selectTab(i))}
                  style={styles.bottomItem}
                >
                  <MaterialCommunityIcons name={selected ? s.selectedIcon : s.icon} size={24} color={color} />
                  <Text style={[styles.bottomLabel, { color }]}>{s.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
      {drawer.shown ? (
        <View style={StyleSheet.absoluteFill}>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: drawer.progress }]}>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(BLACK, 0.54) }]}
              accessibilityRole="button"
              accessibilityLabel="Close navigation menu"
              onPress={drawer.close}
            />
          </Animated.View>
          <Animated.View
            style={[styles.drawerPanel, { width: drawer.width, transform: [{ translateX: drawer.offset }] }]}
          >
            <CustomDrawer
              serverCount={PrivateNetworkService.instance.networks.length}
              onClose={drawer.close}
              onOpenRoute={openRoute}
              onSelectTab={selectTab}
            />
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

/** Open/close state of the side drawer with its slide animation; the back button closes it. */
function useDrawer(width: number): {
  /**
   * Stays true during the closing slide, so it means "mounted", not "meant to be open"; the wanted
   * ref holds the latter.
   */
  shown: boolean;
  open: () => void;
  close: () => void;
  width: number;
  /**
   * From 0 (closed) to 1 (open). It is used directly as the opacity of the dark backdrop, which
   * therefore fades in step with the slide.
   */
  progress: Animated.Value;
  offset: Animated.AnimatedInterpolation<number>;
} {
  const [shown, setShown] = useState(false);
  // Created once and kept in state; a new value on a later render would lose the position of a
  // running slide.
  const [progress] = useState(() => new Animated.Value(0));
  // A ref, because the end callback of the closing slide needs the latest intention and not the
  // one from the render that started it.
  const wanted = useRef(false);
  // For a width of 304, progress 0 puts the panel at -304, 0.5 at -152 and 1 at 0. A new width, as
  // after a rotation, rebuilds the mapping but keeps the progress.
  const offset = useMemo(() => progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }), [progress, width]);

  const open = useCallback((): void => {
    // Must come before the animation starts: a new animation on the same value stops a running
    // closing slide, whose callback then fires and would unmount the drawer if this were still
    // false.
    wanted.current = true;
    setShown(true);
    Animated.timing(progress, { toValue: 1, duration: DRAWER_MS, useNativeDriver: false }).start();
  }, [progress]);

  const close = useCallback((): void => {
    wanted.current = false;
    // Unmounting waits for the end of the slide; done at once, the panel would vanish instead of
    // moving out.
    Animated.timing(progress, { toValue: 0, duration: DRAWER_MS, useNativeDriver: false }).start(() => {
      // A reopen during the closing slide keeps the drawer.
      if (!wanted.current) setShown(false);
    });
  }, [progress]);

  useEscapeKey(shown, close);
  useEffect(() => {
    // The listener exists only while the drawer is mounted, so the back button otherwise keeps its
    // usual effect.
    if (!shown) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      // Marks the press as handled, which keeps it from also navigating back.
      return true;
    });
    return () => sub.remove();
  }, [shown, close]);

  return { shown, open, close, width, progress, offset };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pages: { flex: 1 },
  page: { flex: 1 },
  bottomBar: { flexDirection: 'row' },
  bottomItem: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 10 },
  bottomLabel: { fontSize: 12, marginTop: 2 },
  drawerPanel: { position: 'absolute', top: 0, bottom: 0, left: 0, elevation: 16 },
});
