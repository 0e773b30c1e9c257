import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { usePreventRemove } from '@react-navigation/native';

import { goBackOr, useAppNavigation } from '../root/navigation';
import { useStillShown, type StillShown } from '../hooks/use_still_shown';
import { BiometricLockPromptService } from '../services/account/biometric_lock_prompt_service';
import { withOpacity } from '../theme/color';
import { ACCENT_ICON_TINT_OPACITY } from '../theme/color_pairs';
import { STATUS_PALETTE, WHITE, onSurfaceTone } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

export const AUTH_FAILED_MESSAGE = 'Authentication failed. Please try again.';
const ERROR_RED = STATUS_PALETTE.red;

/** The lock's attempts, apart from drawing: the first starts as soon as the screen opens. */
function useLockAttempts(stillShown: StillShown) {
  // The first frame already shows the prompt under way.
  const [isAuthenticating, setAuthenticating] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [unlocked, setUnlocked] = useState(false);
  const running = useRef(false);
  const started = useRef(false);

  const _authenticate = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setAuthenticating(true);
    setErrorMessage(undefined);
    const passed = await stillShown(BiometricLockPromptService.instance.authenticate().finally(() => (running.current = false)));
    if (passed) {
      setUnlocked(true);
    } else {
      setAuthenticating(false);
      setErrorMessage(AUTH_FAILED_MESSAGE);
    }
  }, [stillShown]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _authenticate();
  }, [_authenticate]);

  return { isAuthenticating, errorMessage, unlocked, _authenticate };
}

/**
 * Covers the app until the biometric prompt succeeds. It opens as a full-screen dialog route and
 * cannot be left any other way: back actions, gestures and removals are refused until then.
 */
export function BiometricLockScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const { isAuthenticating, errorMessage, unlocked, _authenticate } = useLockAttempts(stillShown);

  // Back in front with the lock up and no prompt running: prompt again instead of showing a failure.
  useEffect(() => BiometricLockPromptService.instance.watchLockScreen(() => void _authenticate()), [_authenticate]);

  // Any navigation away (back button, gesture, browser back, a reset) is refused while locked.
  usePreventRemove(!unlocked, () => undefined);

  // Android's back button: swallowed even when there is nothing below to go back to.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => !unlocked);
    return () => sub.remove();
  }, [unlocked]);

  // Closing waits for the render that lifts the removal guard.
  useEffect(() => {
    if (!unlocked) return;
    goBackOr(navigation, 'Splash');
  }, [unlocked, navigation]);

  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]} accessibilityViewIsModal>
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.accent, ACCENT_ICON_TINT_OPACITY) }]}>
        <MaterialCommunityIcons name="fingerprint" size={80} color={colors.accentIcon} />
      </View>
      <Text variant="headlineMedium" style={[styles.title, { color: colors.textPrimary }]}>
        Biometric Lock
      </Text>
      <Text variant="bodyLarge" style={[styles.subtitle, { color: colors.textSecondary }]}>
        Authenticate to access your VPN
      </Text>
      {errorMessage !== undefined ? (
        <Text variant="bodyMedium" style={[styles.error, { color: onSurfaceTone(ERROR_RED, colors.dark) }]}>
          {errorMessage}
        </Text>
      ) : null}
      <Button
        mode="contained"
        disabled={isAuthenticating || unlocked}
        onPress={() => void _authenticate()}
        buttonColor={colors.accentFill}
        textColor={WHITE}
        style={styles.button}
        contentStyle={styles.buttonContent}
        icon={({ size }) =>
          isAuthenticating ? (
            <ActivityIndicator size={size} color={WHITE} testID="lock-spinner" accessibilityLabel="Authenticating" />
          ) : (
            <MaterialCommunityIcons name="fingerprint" size={size} color={WHITE} />
          )
        }
      >
        {isAuthenticating ? 'Authenticating...' : 'Authenticate'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  circle: { width: 160, height: 160, borderRadius: 80, alignItems: 'center', justifyContent: 'center', marginBottom: 32 },
  title: { fontWeight: '700', marginBottom: 12, textAlign: 'center' },
  subtitle: { textAlign: 'center', marginBottom: 24 },
  error: { textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 16, borderRadius: 12, minWidth: 220 },
  buttonContent: { paddingVertical: 8, paddingHorizontal: 16 },
});
