import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { installConfig, parseConfig, type AppConfig } from '../config';
import { buildEnv } from '../config/build_env';
import { useStillShown } from '../hooks/use_still_shown';
import { AppThemeProvider } from '../theme/app_theme_provider';
import { useAppTheme } from '../theme/use_theme_colors';
import { debugLogError } from '../core/debug_log';
import { deferredParts } from './after_first_paint';
import { lazyComponent } from './lazy_component';
import { navigationRef } from './navigation';
import { preloadScreens, ROUTE_NAMES, ROUTES, type RootStackParamList } from './routes';

export const APP_TITLE = 'DEZADEZI';

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  // The app's own scheme (app.json); on the web the browser's address is used as it is.
  prefixes: ['dezadezi://'],
  // No initial route under a deep link: an address opens that screen alone (never a splash beneath it).
  config: {
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, ROUTES[name].path])) as Record<
      keyof RootStackParamList,
      string
    >,
  },
};

interface NavigatorProps {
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
    if (!stillShown.isShown()) return;
    stillShown(deferredParts()).then(
      (later) => void later._checkBiometricLock(stillShown.isShown).catch(later.reportUncaught),
      reportDeferredLoadFailure,
    );
  };

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={withLinking ? linking : undefined}
      theme={navigationTheme}
      onReady={onReady}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.scaffold } }}
      >
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={ROUTES[name].component} options={ROUTES[name].options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// Parts of the root that wait for the first paint, with the screens after the splash.
const SnackbarHost = lazyComponent('SnackbarHost', () => deferredParts().then((m) => m.SnackbarHost));
const SessionEndWatch = lazyComponent('SessionEndWatch', () => deferredParts().then((m) => m.SessionEndWatch));

function reportDeferredLoadFailure(e: unknown): void {
  debugLogError('App parts after the first paint failed to load: ', e);
}

/** Theme, navigator, the one snack-bar host and the session watch, without the start-up sequence. */
export function AppFrame(props: NavigatorProps): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <AppThemeProvider>
        <Navigator {...props} />
        <SnackbarHost />
        <SessionEndWatch />
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

/** The running app: the start-up sequence, then the frame. */
function AppRoot(): React.JSX.Element {
  const stillShown = useStillShown();
  useEffect(() => {
    // The start-up sequence and the other screens come once the first frame is painted.
    stillShown(deferredParts()).then((later) => {
      later.startUp(() => later._checkBiometricLock(stillShown.isShown));
      void preloadScreens();
    }, reportDeferredLoadFailure);
  }, [stillShown]);

  return <AppFrame />;
}

/** Shown in place of the app when the build carries no usable deployment configuration. */
function ConfigErrorView({ message }: { message: string }): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.errorPage} style={styles.errorBackground}>
      <Text style={styles.errorTitle}>{APP_TITLE} cannot start</Text>
      <Text style={styles.errorText}>The deployment configuration is incomplete: {message}</Text>
    </ScrollView>
  );
}

function validateConfig(load: () => AppConfig): string | undefined {
  try {
    installConfig(load());
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * The application root. `loadConfig` reads and checks the deployment configuration (the build's
 * values unless a test passes its own).
 */
export function MyApp({ loadConfig = () => parseConfig(buildEnv()) }: { loadConfig?: () => AppConfig }): React.JSX.Element {
  const [configError] = useState(() => validateConfig(loadConfig));
  if (configError !== undefined) return <ConfigErrorView message={configError} />;
  return <AppRoot />;
}

const styles = StyleSheet.create({
  errorBackground: { flex: 1, backgroundColor: '#0e1320' },
  errorPage: { flexGrow: 1, justifyContent: 'center', padding: 32 },
  errorTitle: { color: '#e6edf3', fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  errorText: { color: '#9da7b3', fontSize: 16, lineHeight: 24 },
});
