import type { ComponentType } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { BiometricLockScreen } from '../screens/biometric_lock_screen';
import { FAQScreen } from '../screens/faq_screen';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { MalwareProtectionScreen } from '../screens/malware_protection_screen';
import { NotificationSettingsScreen } from '../screens/notification_settings_screen';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { PrivacyPolicyScreen } from '../screens/privacy_policy_screen';
import { RegisterScreen } from '../screens/register_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { SimulatedPhoneScreen } from '../screens/simulated_phone_screen';
import { SplashScreen } from '../screens/splash_screen';
import { TermsOfServiceScreen } from '../screens/terms_of_service_screen';

import type { RootStackParamList, RouteName } from './route_params';

export type { RootStackParamList, RouteName } from './route_params';

export interface RouteEntry {
  /** Web path without the leading slash ('' is the site root). */
  path: string;
  // Each screen reads its own typed params through the navigation hooks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

/**
 * The route table: one line per screen. A screen still to come shows an empty page with its title
 * (`emptyRoute`) until its line names the real component.
 */
export const ROUTES: Record<RouteName, RouteEntry> = {
  Splash: { path: '', component: SplashScreen },
  Onboarding: { path: 'onboarding', component: OnboardingScreen },
  Login: { path: 'login', component: LoginScreen },
  Register: { path: 'register', component: RegisterScreen },
  Home: { path: 'home/:tab?', component: HomeScreen },
  Settings: { path: 'settings', component: SettingsScreen },
  NotificationSettings: { path: 'notifications', component: NotificationSettingsScreen },
  FAQ: { path: 'help', component: FAQScreen },
  PrivacyPolicy: { path: 'privacy', component: PrivacyPolicyScreen },
  TermsOfService: { path: 'terms', component: TermsOfServiceScreen },
  Security: { path: 'security', component: MalwareProtectionScreen },
  SimulatedPhone: { path: 'simulated-phone', component: SimulatedPhoneScreen },
  BiometricLock: {
    path: 'lock',
    component: BiometricLockScreen,
    options: { presentation: 'fullScreenModal', gestureEnabled: false, animation: 'fade' },
  },
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

