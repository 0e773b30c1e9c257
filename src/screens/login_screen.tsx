import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppNavigation } from '../app/navigation';
import {
  AccountBadge,
  AccountField,
  AccountTabs,
  CheckboxRow,
  GoogleButton,
  OrDivider,
  sharedStyles,
  showAccountError,
} from '../components/account_form';
import { useMounted } from '../components/use_mounted';
import { debugLogError } from '../core/debug_log';
import { errorText } from '../core/errors';
import { AccountClient } from '../services/account_client';
import { AuthService } from '../services/auth_service';
import { LocalStorageService } from '../services/local_storage_service';
import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';

/** Field checks of the log-in form: the text as typed, the first failing rule's message. */
export function validateLoginEmail(value: string): string | undefined {
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return undefined;
}

export function validateLoginPassword(value: string): string | undefined {
  if (value === '') return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

// ---- The log-in screen ----

/** E-mail and password log-in with the remember-me option; success opens the main screen. */
export function LoginScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const localStorage = LocalStorageService.instance;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  useEffect(() => {
    const _loadRememberedCredentials = async (): Promise<void> => {
      try {
        await localStorage.init();
        const saved = await localStorage.getCredentials();
        if (!mounted.current || !saved) return;
        setEmail(saved.email);
        setPassword(saved.password);
        setRememberMe(true);
      } catch (e) {
        debugLogError('LoginScreen remembered credentials failed: ', e);
      }
    };
    void _loadRememberedCredentials();
  }, [localStorage, mounted]);

  const _validate = (): boolean => {
    const next = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(next);
    return next.email === undefined && next.password === undefined;
  };

  const _handleLogin = async (): Promise<void> => {
    if (!_validate()) return;
    const trimmedEmail = email.trim();
    const typedPassword = password;
    const remember = rememberMe;
    const result = await AccountClient.logIn(trimmedEmail, typedPassword);
    if (!mounted.current) return;
    if (!result.ok) {
      showAccountError(result.message, colors.error);
      return;
    }
    try {
      // The screen may be pressed before its own opening load has finished.
      await localStorage.init();
      if (remember) await localStorage.saveCredentials(trimmedEmail, typedPassword);
      else await localStorage.clearCredentials();
    } catch (e) {
      debugLogError('LoginScreen credentials failed: ', e);
      if (mounted.current) showAccountError(errorText(e), colors.error);
      return;
    }
    await AuthService.instance.login(trimmedEmail, { token: result.token, account: result.account });
    if (mounted.current) navigation.replace('Home');
  };

  return (
    <KeyboardAvoidingView
      style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={sharedStyles.content} keyboardShouldPersistTaps="handled">
        <AccountBadge
          gradient={{ colors: [colors.accent, withOpacity(colors.accent, 0.8)], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } }}
        />
        <Text style={[sharedStyles.title, { color: colors.textPrimary }]}>DEZADEZI</Text>
        <Text style={[sharedStyles.subtitle, { color: colors.textSecondary }]}>Secure & Private Network</Text>

        <AccountTabs current="login" onLogIn={() => undefined} onRegister={() => navigation.push('Register')} />

        <AccountField
          hint="Enter your email"
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          error={errors.email}
          keyboardType="email-address"
          autoComplete="email"
        />
        <AccountField
          hint=".........."
          label="Password"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          autoComplete="password"
        />

        <View style={styles.optionsRow}>
          <CheckboxRow checked={rememberMe} label="Remember me" onToggle={() => setRememberMe((r) => !r)}>
            <Text style={{ color: colors.textPrimary }}>Remember me</Text>
          </CheckboxRow>
          <Button mode="text" textColor={colors.accent} onPress={() => undefined} compact>
            Forgot password?
          </Button>
        </View>

        <Button
          mode="contained"
          buttonColor={colors.accent}
          textColor="#ffffff"
          onPress={() => void _handleLogin()}
          style={sharedStyles.mainButton}
          contentStyle={sharedStyles.mainButtonContent}
        >
          Log In
        </Button>

        <OrDivider />
        <GoogleButton label="Continue with Google" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
});
