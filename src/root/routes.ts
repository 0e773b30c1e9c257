/*
 * Maps each route name to its web path, its screen component and, for the lock screen alone, its
 * navigator options. The `Record` over `RouteName` makes the compiler reject a missing or misspelt
 * route, so a new screen needs its name in `RootStackParamList` as well as a line here.
 * `SimulatedPhone` is left out of that check because the panel table supplies it. Both tables are
 * merged into one object, which is also offered as a list of name and entry pairs. The tab in the
 * main screen's path is optional, so `home` alone matches too.
 */
import { AutoConnectScreen } from '../screens/auto_connect_screen';
import { BiometricLockScreen } from '../screens/biometric_lock_screen';
import { ChangePasswordScreen } from '../screens/change_password_screen';
import { DeleteAccountScreen } from '../screens/delete_account_screen';
import { FAQScreen } from '../screens/faq_screen';
import { ForgotPasswordScreen } from '../screens/forgot_password_screen';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { MalwareProtectionScreen } from '../screens/malware_protection_screen';
import { NotificationSettingsScreen } from '../screens/notification_settings_screen';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { PrivacyPolicyScreen } from '../screens/privacy_policy_screen';
import { RegisterScreen } from '../screens/register_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { SplashScreen } from '../screens/splash_screen';
import { SplitTunnelScreen } from '../screens/split_tunnel_screen';
import { TermsOfServiceScreen } from '../screens/terms_of_service_screen';

import { PANEL_ROUTES } from './panel_routes';
import type { RouteEntry } from './route_entry';
import type { RouteName } from './route_params';

export type { RootStackParamList, RouteName } from './route_params';

/**
 * The route table: one line per screen. The phone panel's route comes from `panel_routes`, which only
 * the browser build fills, so the Android bundle holds no simulated-phone screen.
 */
const APP_ROUTES: Record<Exclude<RouteName, 'SimulatedPhone'>, RouteEntry> = {
  Splash: { path: '', component: SplashScreen },
  Onboarding: { path: 'onboarding', component: OnboardingScreen },
  Login: { path: 'login', component: LoginScreen },
  Register: { path: 'register', component: RegisterScreen },
  ForgotPassword: { path: 'forgot-password', component: ForgotPasswordScreen },
  ChangePassword: { path: 'change-password', component: ChangePasswordScreen },
  DeleteAccount: { path: 'delete-account', component: DeleteAccountScreen },
  Home: { path: 'home/:tab?', component: HomeScreen },
  Settings: { path: 'settings', component: SettingsScreen },
  NotificationSettings: { path: 'notifications', component: NotificationSettingsScreen },
  AutoConnect: { path: 'auto-connect', component: AutoConnectScreen },
  SplitTunnel: { path: 'split-tunnelling', component: SplitTunnelScreen },
  FAQ: { path: 'help', component: FAQScreen },
  PrivacyPolicy: { path: 'privacy', component: PrivacyPolicyScreen },
  TermsOfService: { path: 'terms', component: TermsOfServiceScreen },
  Security: { path: 'security', component: MalwareProtectionScreen },
  BiometricLock: {
    path: 'lock',
    component: BiometricLockScreen,
    options: { presentation: 'fullScreenModal', gestureEnabled: false, animation: 'fade' },
  },
};

/**
 * An empty panel table adds nothing, which leaves the seventeen routes above; the browser's table
 * adds `SimulatedPhone` as the eighteenth. The panel is spread last, so a name present in both
 * tables would take the panel's entry. Paths must stay distinct across both tables, which the
 * navigation test checks.
 */
export const ROUTES = { ...APP_ROUTES, ...PANEL_ROUTES };

/** Every route this build has, with its entry. */
export const ROUTE_ENTRIES = Object.entries(ROUTES) as [RouteName, RouteEntry][];

