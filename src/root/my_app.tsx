import { useEffect, useState, type ComponentType } from 'react';
import { Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { installConfig, parseConfig, type AppConfig } from '../config';
import { buildEnv } from '../config/build_env';
import { useStillShown } from '../hooks/use_still_shown';
import { platform, type Preferences, type PreferencesPort } from '../platform';
import { FIRST_START_CHOICE, readThemeChoice, type ThemeChoice } from '../theme/theme_choice';
import { pageColors } from '../theme/theme_palette';
import { APP_TITLE } from './app_title';
import { deferredParts, reportDeferredLoadFailure } from './after_first_paint';
import { BootView } from './boot_view';

export { APP_TITLE };

/** The theme choice `read()` holds; the first-start one when it cannot be read (start-up reports that failure). */
function themeChoiceOf(read: () => Preferences): ThemeChoice {
  try {
    return readThemeChoice(read());
  } catch {
    return FIRST_START_CHOICE;
  }
}

/** The stored theme choice, once the store is loaded. */
function storedThemeChoice(preferences: PreferencesPort): Promise<ThemeChoice> {
  return preferences.obtain().then(
    (prefs) => themeChoiceOf(() => prefs),
    () => FIRST_START_CHOICE,
  );
}

/** Whether the page opens on the splash: the site root on the web (a deep link opens its own screen). */
function opensOnSplash(): boolean {
  return Platform.OS !== 'web' || /^\/*$/.test(window.location.pathname);
}

interface AppRootProps {
  /**
   * The preferences store the entry point made: the first frame reads the theme from it, and the rest of the
   * platform is made over it with the parts loaded after the first paint. Without it (a test that built its
   * own graph) the installed platform serves both.
   */
  preferences?: PreferencesPort;
}

/**
 * The running app. The first frame is the boot view, in the stored theme; the rest of the platform, the
 * navigator, the UI library and every screen load after it is painted, and the frame then takes over with
 * the real splash (or the screen of the address) and the start-up sequence.
 */
function AppRoot({ preferences }: AppRootProps): React.JSX.Element | null {
  const stillShown = useStillShown();
  const [store] = useState(() => preferences ?? platform().preferences);
  // A store that reads at once (the browser's) has the boot view drawn in the very first frame.
  const [choice, setChoice] = useState(() => (store.obtainNow ? themeChoiceOf(store.obtainNow) : undefined));
  const [choiceRead] = useState(() => (choice ? Promise.resolve(choice) : storedThemeChoice(store)));
  const [Frame, setFrame] = useState<ComponentType | undefined>(undefined);
  const [splash] = useState(opensOnSplash);
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    stillShown(choiceRead)
      .then((read) => {
        setChoice(read);
        return stillShown(deferredParts()).then((later) => {
          later.ensureServiceGraph(preferences ? later.createPlatform(preferences) : platform());
          // The frame draws its first frame in the theme the boot view showed.
          later.ThemeController.instance.adopt(read);
          setFrame(() => later.AppFrame);
          later.startUp(() => later._checkBiometricLock(stillShown.isShown));
        });
      })
      .catch((e: unknown) => {
        reportDeferredLoadFailure(e);
        if (stillShown.isShown()) setLoadFailure(String(e));
      });
  }, [choiceRead, stillShown, preferences]);

  if (Frame) return <Frame />;
  if (loadFailure !== undefined) {
    return <StartErrorView message={`The app could not finish loading (${loadFailure}). Reload to try again.`} />;
  }
  if (!choice) return null;
  return <BootView colors={pageColors(choice.themeId, choice.brightness)} splash={splash} />;
}

/** Shown in place of the app when it cannot start: no usable deployment configuration, or its code failed to load. */
function StartErrorView({ message }: { message: string }): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.errorPage} style={styles.errorBackground}>
      <Text style={styles.errorTitle}>{APP_TITLE} cannot start</Text>
      <Text style={styles.errorText}>{message}</Text>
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

interface MyAppProps extends AppRootProps {
  /** Reads and checks the deployment configuration: the build's values unless a test passes its own. */
  loadConfig?: () => AppConfig;
}

/** The application root. */
export function MyApp({ loadConfig = () => parseConfig(buildEnv()), preferences }: MyAppProps): React.JSX.Element {
  const [configError] = useState(() => validateConfig(loadConfig));
  if (configError !== undefined) return <StartErrorView message={`The deployment configuration is incomplete: ${configError}`} />;
  return <AppRoot preferences={preferences} />;
}

// The start-error page draws before the theme is read: the first start's theme (ocean, dark).
const START_PAGE = pageColors('ocean', 'dark');

const styles = StyleSheet.create({
  errorBackground: { flex: 1, backgroundColor: START_PAGE.scaffold },
  errorPage: { flexGrow: 1, justifyContent: 'center', padding: 32 },
  errorTitle: { color: START_PAGE.textPrimary, fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  errorText: { color: START_PAGE.textSecondary, fontSize: 16, lineHeight: 24 },
});
