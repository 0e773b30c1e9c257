/*
 * Collects the registration form, checks it on the device and passes it to the register action.
 * The typed texts live in one form object, while the agreement box and the two password-visibility
 * flags are separate state. Pressing Register validates first, then looks at the agreement, and
 * calls the account service only when both pass. Field errors appear under their fields; the
 * agreement and service failures go through showAccountError.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useLeaveAccountScreenWhenSignedIn } from '../root/account_screen_guard';
import { resetToHome, useAppNavigation } from '../root/navigation';
import { useStillShown } from '../hooks/use_still_shown';
import { register } from '../services/account/account_actions';
import { useThemeColors } from '../theme/use_theme_colors';
import {
  AccountBadge,
  AccountField,
  AccountTabs,
  EmailField,
  CheckboxRow,
  GoogleButton,
  OrDivider,
  MainButton,
  sharedStyles,
  showAccountError,
} from '../components/account_form';
import { newPasswordErrors } from '../components/new_password_fields';
import { touchTarget } from '../components/touch_target';

/**
 * Shown through showAccountError and not under a field, since the agreement is not part of the
 * form object.
 */
export const AGREEMENT_MESSAGE = 'Please agree to the Terms & Privacy Policy';

/**
 * Holds the texts exactly as typed. The keys double as the names used for errors and by the
 * setter, so renaming one affects all three.
 */
export interface RegistrationForm {
  fullName: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

/**
 * A field without an error has no key here, so an empty object means that the form is valid.
 */
export type RegistrationErrors = Partial<Record<keyof RegistrationForm, string>>;

/** Field checks of the registration form, on the texts as typed; the phone number is never checked. */
export function validateRegistration(form: RegistrationForm): RegistrationErrors {
  const errors: RegistrationErrors = {};
  // The else gives a field one message at a time: an empty name asks for a name, and "Al", with 2
  // characters, gets the length message.
  if (form.fullName === '') errors.fullName = 'Please enter your full name';
  else if (form.fullName.length < 3) errors.fullName = 'Name must be at least 3 characters';
  if (form.email === '') errors.email = 'Please enter your email';
  else if (!form.email.includes('@') || !form.email.includes('.')) errors.email = 'Please enter a valid email';
  // Spread last, so a password check that returned a key already set above would replace that
  // message.
  return { ...errors, ...newPasswordErrors(form) };
}

/** Creates an account; success remembers the credentials and opens the main screen. */
export function RegisterScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Taken before the state hooks but acted on after them: React needs the same hooks on each
  // render, so the early return has to stay below.
  const leaving = useLeaveAccountScreenWhenSignedIn();

  const [form, setForm] = useState<RegistrationForm>({ fullName: '', email: '', phone: '', password: '', confirmation: '' });
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // Replaced as a whole on each press of Register. Typing does not clear it, so a message stays
  // under its field until the next press.
  const [errors, setErrors] = useState<RegistrationErrors>({});

  // Called with a field name, it returns the change handler for that field. The functional update
  // starts from the latest form, so two quick changes to different fields both survive.
  const set = (field: keyof RegistrationForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));
  const backToLogin = (): void => navigation.replace('Login');

  const _handleRegister = async (): Promise<void> => {
    const found = validateRegistration(form);
    // Set before the agreement is looked at, so one press can show the field errors together with
    // the agreement message.
    setErrors(found);
    // Counts keys, not messages: a key holding undefined would also make the form invalid, so the
    // checks must leave valid fields out.
    const valid = Object.keys(found).length === 0;
    if (!agreedToTerms) {
      showAccountError(AGREEMENT_MESSAGE, colors.error);
      return;
    }
    if (!valid) return;

    const outcome = await stillShown(register(form));
    // A refusal arrives as an outcome with a message, and the form keeps its texts for another
    // try.
    if (outcome.ok) resetToHome(navigation);
    else showAccountError(outcome.message, colors.error);
  };

  // Signed in and back here through history: on the way to the main screen, nothing to fill in.
  if (leaving) return <View style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]} />;

  return (
    <KeyboardAvoidingView
      style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={styles.topBar}>
        <IconButton icon="arrow-left" iconColor={colors.textPrimary} accessibilityLabel="Back" onPress={backToLogin} style={touchTarget.iconButton} />
      </View>
      <ScrollView contentContainerStyle={[sharedStyles.content, styles.content]} keyboardShouldPersistTaps="handled">
        <AccountBadge gradient={colors.gradient} />
        <Text style={[sharedStyles.title, { color: colors.textPrimary }]}>Create Account</Text>
        <Text style={[sharedStyles.subtitle, { color: colors.textSecondary }]}>Sign up to get started</Text>

        <AccountTabs current="register" onLogIn={backToLogin} onRegister={() => undefined} />

        <AccountField
          hint="Full Name"
          icon="account-outline"
          value={form.fullName}
          onChangeText={set('fullName')}
          error={errors.fullName}
          autoComplete="name"
        />
        <EmailField hint="Email Address" value={form.email} onChangeText={set('email')} error={errors.email} />
        <AccountField
          hint="Phone Number (Optional)"
          icon="phone-outline"
          value={form.phone}
          onChangeText={set('phone')}
          keyboardType="phone-pad"
          autoComplete="tel"
        />
        <AccountField
          hint="Password"
          icon="lock-outline"
          value={form.password}
          onChangeText={set('password')}
          error={errors.password}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          autoComplete="new-password"
        />
        <AccountField
          hint="Confirm Password"
          icon="lock-outline"
          value={form.confirmation}
          onChangeText={set('confirmation')}
          error={errors.confirmation}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden((h) => !h)}
          autoComplete="new-password"
        />

        <CheckboxRow
          checked={agreedToTerms}
          label="I agree to the Terms and Privacy Policy"
          onToggle={() => setAgreedToTerms((a) => !a)}
          style={styles.agreement}
        >
          <Text style={[styles.agreementText, { color: colors.textPrimary }]}>
            {'I agree to the '}
            <Text style={{ color: colors.accentText }}>Terms</Text>
            {' and '}
            <Text style={{ color: colors.accentText }}>Privacy Policy</Text>
          </Text>
        </CheckboxRow>

        <MainButton label="Register" onPress={() => void _handleRegister()} />

        <OrDivider />
        <GoogleButton label="Sign up with Google" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * This content style comes after the shared one in the array, so its zero top padding wins; the
 * bar with the back arrow already gives the space.
 */
const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', paddingTop: 8, paddingHorizontal: 4 },
  content: { paddingTop: 0 },
  agreement: { marginBottom: 16 },
  agreementText: { flex: 1, flexWrap: 'wrap' },
});
