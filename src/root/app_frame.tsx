import { useMemo, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { SnackbarHost } from '../components/snackbar_host';
import { installedServices } from '../core/service_registry';
import { ServicesProvider } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { AppThemeProvider } from '../theme/app_theme_provider';
import { useAppTheme } from '../theme/use_theme_colors';
import { APP_TITLE } from './app_title';
import { navigationRef, noteNavigationState } from './navigation';
import { ProfileWatch } from './profile_watch';
import { SessionEndWatch } from './session_end_watch';
import { ROUTE_ENTRIES, type RootStackParamList } from './routes';
import { _checkBiometricLock, reportUncaught } from './start_up';

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  // The app's own scheme (app.json); on the web the browser's address is used as it is.
  prefixes: ['dezadezi://'],
  // No initial route under a deep link: an address opens that screen alone (never a splash beneath it).
  config: {
    screens: Object.fromEntries(ROUTE_ENTRIES.map(([name, route]) => [name, route.path])) as Partial<
      Record<keyof RootStackParamList, string>
    >,
  },
};

export interface NavigatorProps {
  /** Where the stack starts when no web address names a route (tests start anywhere). */
  initialRouteName?: keyof RootStackParamList;
  /** Whether the browser's address opens and follows routes; off in tests. */
  withLinking?: boolean;
}

function Navigator({ initialRouteName = 'Splash', withLinking = true }: NavigatorProps): React.JSX.Element {
  const theme = useAppTheme();
  const stillShown = useStillShown();

  const navigationTheme = useMemo<NavigationTheme>(() => {
    const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.themeColors.accent,
        background: theme.scaffold,
        card: theme.themeColors.surface,
        text: theme.themeColors.textPrimary,
        border: theme.themeColors.outline,
      },
    };
  }, [theme]);

  // The first lock check of a cold start: once the first frame is up and the navigator can push.
  const onReady = (): void => {
    if (stillShown.isShown()) void _checkBiometricLock(stillShown.isShown).catch(reportUncaught);
  };

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={withLinking ? linking : undefined}
      theme={navigationTheme}
      onReady={() => {
        noteNavigationState(navigationRef.getRootState());
        onReady();
      }}
      onStateChange={noteNavigationState}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.scaffold } }}
      >
        {ROUTE_ENTRIES.map(([name, route]) => (
          <Stack.Screen key={name} name={name} component={route.component} options={route.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * On the web the safe-area provider measures the page's insets after its first render and draws
 * nothing until then, which would leave one empty frame between the boot view and the app. It
 * starts from no insets (those of a desktop browser and of the simulated phone) and the measured
 * ones replace them at once.
 */
function webStartMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The widest the app's pages are drawn: a large phone's width. */
export const PAGE_MAX_WIDTH = 600;

/**
 * The pages and their messages in one column of at most a phone's width, centred on the page's own
 * background: in a wide browser window rows keep their labels beside their switches.
 */
function PageColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={[styles.window, { backgroundColor: theme.scaffold }]}>
      {/* The screens and their messages are the page's main landmark. */}
      <View role="main" style={styles.column} testID="page-column">
        {children}
      </View>
    </View>
  );
}

/**
 * The services of the graph installed when the frame is made, theme, navigator, the one snack-bar host and the
 * session watches, without the start-up sequence.
 */
export function AppFrame(props: NavigatorProps): React.JSX.Element {
  const [initialMetrics] = useState(webStartMetrics);
  const [services] = useState(installedServices);
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <AppThemeProvider>
          <PageColumn>
            <Navigator {...props} />
            <SnackbarHost />
          </PageColumn>
          <SessionEndWatch />
          <ProfileWatch />
        </AppThemeProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PAGE_MAX_WIDTH },
});

