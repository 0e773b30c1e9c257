import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Checkbox, HelperText, Text, TextInput } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useAppNavigation } from '../app/navigation';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { debugLogError } from '../core/debug_log';
import { errorText } from '../core/errors';
import { AccountClient } from '../services/account_client';
import { AuthService } from '../services/auth_service';
import { LocalStorageService } from '../services/local_storage_service';
import { withOpacity } from '../theme/color';
import type { ThemeGradient } from '../theme/theme_colors';
import type { IconName } from '../theme/theme_def';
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

// ---- Pieces shared by the two account screens ----

export function AccountBadge({ gradient }: { gradient: ThemeGradient }): React.JSX.Element {
  return (
    <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={sharedStyles.badge}>
      <MaterialCommunityIcons name="shield" size={44} color="#ffffff" />
    </LinearGradient>
  );
}

export function AccountTabs({
  current,
  onLogIn,
  onRegister,
}: {
  current: 'login' | 'register';
  onLogIn: () => void;
  onRegister: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  const tab = (label: string, selected: boolean, onPress: () => void): React.JSX.Element => (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[sharedStyles.tab, { borderBottomColor: selected ? colors.accent : 'transparent' }]}
    >
      <Text style={[sharedStyles.tabText, { color: selected ? colors.accent : colors.textSecondary }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={[sharedStyles.tabs, { borderBottomColor: colors.outline }]}>
      {tab('Log In', current === 'login', onLogIn)}
      {tab('Register', current === 'register', onRegister)}
    </View>
  );
}

export interface AccountFieldProps {
  hint: string;
  /** What assistive technology reads; the hint when absent. */
  label?: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /** A password field: hidden while `hidden`, with an eye button that calls `onToggleHidden`. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  autoComplete?: 'email' | 'password' | 'new-password' | 'name' | 'tel';
}

export function AccountField(props: AccountFieldProps): React.JSX.Element {
  const colors = useThemeColors();
  const isPassword = props.onToggleHidden !== undefined;
  return (
    <View style={sharedStyles.field}>
      <TextInput
        mode="outlined"
        placeholder={props.hint}
        accessibilityLabel={props.label ?? props.hint}
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={props.autoComplete}
        secureTextEntry={isPassword && props.hidden}
        error={props.error !== undefined}
        outlineStyle={sharedStyles.fieldOutline}
        outlineColor={colors.outline}
        activeOutlineColor={colors.accent}
        style={{ backgroundColor: colors.card }}
        textColor={colors.textPrimary}
        placeholderTextColor={colors.textSecondary}
        left={<TextInput.Icon icon={props.icon} color={colors.textSecondary} />}
        right={
          isPassword ? (
            <TextInput.Icon
              icon={props.hidden ? 'eye-off' : 'eye'}
              color={colors.textSecondary}
              onPress={props.onToggleHidden}
              accessibilityLabel={props.hidden ? 'Show password' : 'Hide password'}
            />
          ) : undefined
        }
      />
      {props.error !== undefined ? (
        <HelperText type="error" visible>
          {props.error}
        </HelperText>
      ) : null}
    </View>
  );
}

export function OrDivider(): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={sharedStyles.divider}>
      <View style={[sharedStyles.line, { backgroundColor: colors.outline }]} />
      <Text style={[sharedStyles.or, { color: colors.textSecondary }]}>OR</Text>
      <View style={[sharedStyles.line, { backgroundColor: colors.outline }]} />
    </View>
  );
}

export function GoogleButton({ label }: { label: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Button
      mode="outlined"
      icon="google"
      onPress={() => undefined}
      textColor={colors.textPrimary}
      style={[sharedStyles.mainButton, { borderColor: colors.outline }]}
      contentStyle={sharedStyles.mainButtonContent}
    >
      {label}
    </Button>
  );
}

/** A refusal or failure of a log-in or registration step, as a snack bar on the error colour. */
export function showAccountError(text: string, errorColor: string): void {
  showSnackBar({ text, color: errorColor });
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
    await AuthService.instance.login(trimmedEmail);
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
          <Pressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked: rememberMe }}
            aria-checked={rememberMe}
            accessibilityLabel="Remember me"
            onPress={() => setRememberMe((r) => !r)}
            style={styles.remember}
          >
            {/* Only a picture of the state: the row itself is the check box for touch and assistive technology. */}
          <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
              <Checkbox.Android
                status={rememberMe ? 'checked' : 'unchecked'}
                color={colors.accent}
                uncheckedColor={colors.textSecondary}
              />
            </View>
            <Text style={{ color: colors.textPrimary }}>Remember me</Text>
          </Pressable>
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
  remember: { flexDirection: 'row', alignItems: 'center' },
});

export const sharedStyles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  badge: { width: 88, height: 88, borderRadius: 24, alignSelf: 'center', alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 24 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, marginBottom: 24 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2 },
  tabText: { fontSize: 16, fontWeight: '600' },
  field: { marginBottom: 12 },
  fieldOutline: { borderRadius: 12 },
  mainButton: { borderRadius: 12 },
  mainButtonContent: { height: 52 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { marginHorizontal: 12, fontSize: 13 },
});
