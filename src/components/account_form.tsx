/*
 * Builds the controls of the account screens out of React Native and Paper parts. They keep no
 * state of their own: values, selection, visibility and errors arrive as props and user actions
 * leave through callbacks, so a tab, a tick or a hidden password changes only when the parent
 * passes new props. Theme colours come from `useThemeColors`, while the badge's gradient and the
 * snack bar's error colour are handed in. EmailField is a preset of AccountField, and the tabs and
 * the check box row announce their state through `a11yState`.
 */
import { Pressable, StyleSheet, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from './a11y_state';
import { spacePresses } from './keyboard_keys';
import type { ThemeGradient } from '../theme/theme_colors';
import type { IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';
import { showSnackBar } from './snackbar_host';
import { WHITE } from '../theme/status_palette';
import { DECORATIVE_ADORNMENT, DECORATIVE_ICON } from '../theme/paper_icon';
import { MIN_TOUCH_TARGET } from './touch_target';

/** Pieces shared by the log-in, registration and password reset screens. */

export function AccountBadge({ gradient }: { gradient: ThemeGradient }): React.JSX.Element {
  // The 44 px icon takes half of the badge's 88 px side, and the badge style centres it on both
  // axes.
  return (
    <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={sharedStyles.badge}>
      <MaterialCommunityIcons name="shield" size={44} color={WHITE} />
    </LinearGradient>
  );
}

export function AccountTabs({
  current,
  onLogIn,
  onRegister,
}: {
  /**
   * Owned by the parent. With 'login' the first tab compares true and the second false, so exactly
   * one is selected.
   */
  current: 'login' | 'register';
  onLogIn: () => void;
  onRegister: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  // A plain function called during render, not a component, so it can use `colors` directly and
  // must not call hooks itself. The unselected tab keeps its 2 px bottom border in transparent, so
  // labels do not shift when the selection moves. The same `onPress` goes to the Pressable and to
  // `spacePresses`; change both together.
  const tab = (label: string, selected: boolean, onPress: () => void): React.JSX.Element => (
    <Pressable
      accessibilityRole="tab"
      {...a11yState({ selected })}
      onPress={onPress}
      {...spacePresses(onPress)}
      style={[sharedStyles.tab, { borderBottomColor: selected ? colors.accentIcon : 'transparent' }]}
    >
      <Text style={[sharedStyles.tabText, { color: selected ? colors.accentText : colors.textSecondary }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View accessibilityRole="tablist" style={[sharedStyles.tabs, { borderBottomColor: colors.outline }]}>
      {tab('Log In', current === 'login', onLogIn)}
      {tab('Register', current === 'register', onRegister)}
    </View>
  );
}

export interface AccountFieldProps {
  /**
   * Drawn as the placeholder, so it disappears from view once `value` has text.
   */
  hint: string;
  /** What assistive technology reads; the hint when absent. */
  label?: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Compared with undefined, not tested for truth: an empty string still draws the error outline
   * and an empty helper line. Pass undefined to clear the error.
   */
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /** A password field: hidden while `hidden`, with an eye button that calls `onToggleHidden`. */
  hidden?: boolean;
  /**
   * Its presence is what makes the field a password field; the handler has to flip `hidden` in the
   * parent, since the field does not.
   */
  onToggleHidden?: () => void;
  autoComplete?: 'email' | 'current-password' | 'new-password' | 'name' | 'tel';
}

export function AccountField(props: AccountFieldProps): React.JSX.Element {
  const colors = useThemeColors();
  // `hidden` alone has no effect: with `hidden` true but no `onToggleHidden`, this is false, the
  // text stays readable and no eye button is drawn. With both given, the text is masked and the
  // button is labelled 'Show password', the action it would take next.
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
        // A filled field without a border line at rest; focus and errors still draw their outline.
        outlineColor="transparent"
        activeOutlineColor={colors.accentIcon}
        style={{ backgroundColor: colors.card }}
        textColor={colors.textPrimary}
        placeholderTextColor={colors.textSecondary}
        left={<TextInput.Icon icon={props.icon} color={colors.textSecondary} {...DECORATIVE_ADORNMENT} />}
        right={
          isPassword ? (
            <TextInput.Icon
              icon={props.hidden ? 'eye-off' : 'eye'}
              color={colors.textSecondary}
              onPress={props.onToggleHidden}
              accessibilityLabel={props.hidden ? 'Show password' : 'Hide password'}
              style={sharedStyles.eyeTarget}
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

/** An e-mail address field: the mail icon, the address keyboard and the address autofill. */
export function EmailField(props: Pick<AccountFieldProps, 'hint' | 'value' | 'onChangeText' | 'error'>): React.JSX.Element {
  // The fixed props come after the spread so that they win over anything passed in. `label` is not
  // among the picked props, so assistive technology reads the hint.
  return <AccountField {...props} icon="email-outline" keyboardType="email-address" autoComplete="email" />;
}

/** The screen's main action: a filled button with a white label, on the accent's fill unless `fill` is given. */
export function MainButton({
  label,
  onPress,
  busy,
  fill,
}: {
  label: string;
  onPress: () => void;
  /**
   * Turns on the library's loading indicator and nothing more: the button is not disabled, so a
   * caller that must not act twice needs its own check.
   */
  busy?: boolean;
  /**
   * The label and the loading indicator stay white on this colour, so it has to be dark enough to
   * read them on.
   */
  fill?: string;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Button
      mode="contained"
      buttonColor={fill ?? colors.accentFill}
      textColor={WHITE}
      loading={busy}
      onPress={onPress}
      style={sharedStyles.mainButton}
      contentStyle={sharedStyles.mainButtonContent}
    >
      {label}
    </Button>
  );
}

export function OrDivider(): React.JSX.Element {
  const colors = useThemeColors();
  // Both lines have `flex: 1` and share equally the width the text leaves, which keeps the text in
  // the middle at any screen width.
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
  // The colour is a parameter because this is a plain function, called outside rendering, where
  // the `useThemeColors` hook cannot be used.
  showSnackBar({ text, color: errorColor });
}

/** A check box row: the whole row is the control for touch and assistive technology; the box only pictures the state. */
export function CheckboxRow({
  checked,
  label,
  onToggle,
  style,
  children,
}: {
  checked: boolean;
  /**
   * Read by assistive technology in place of the text inside `children`, so keep the two in
   * agreement.
   */
  label: string;
  /**
   * Gets no new value: the caller works out the opposite of `checked` and passes it back, and
   * until then the tick stays as it was.
   */
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...a11yState({ checked })}
      accessibilityLabel={label}
      onPress={onToggle}
      {...spacePresses(onToggle)}
      style={[sharedStyles.checkboxRow, style]}
    >
      <View style={sharedStyles.checkboxBox}>
        <MaterialCommunityIcons
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? colors.accentIcon : colors.controlOutline}
          {...DECORATIVE_ICON}
        />
      </View>
      {children}
    </Pressable>
  );
}

/**
 * Declared below the components that use it, which works because their bodies run only at render,
 * after the module has loaded. It is exported, so a changed entry also reaches the screens that
 * import it. In `eyeTarget` the margin of -4 on each side makes the 48 px button take up 48 - 2 ×
 * 4 = 40 px of layout; if the touch target grows, that margin has to change with it.
 */
export const sharedStyles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  badge: { width: 88, height: 88, borderRadius: 24, alignSelf: 'center', alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 24 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, marginBottom: 24 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH_TARGET, paddingVertical: 12, borderBottomWidth: 2 },
  tabText: { fontSize: 16, fontWeight: '600' },
  field: { marginBottom: 12 },
  fieldOutline: { borderRadius: 12 },
  mainButton: { borderRadius: 12 },
  mainButtonContent: { height: 52 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { marginHorizontal: 12, fontSize: 13 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  // Where the library's check box drew its box: 24 px in a 36 px square.
  checkboxBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  // The eye button's 48 px target, centred where the library puts its 40 px one.
  eyeTarget: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: -4 },
});
