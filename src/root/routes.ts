import type { ComponentType } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { SplashScreen } from '../screens/splash_screen';
import { deferredParts } from './after_first_paint';
import { lazyComponent, type LazyComponent } from './lazy_component';

import type { HomeTab } from './home_tabs';

/** Every route of the app and its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  Register: undefined;
  Home: { tab?: HomeTab } | undefined;
  Settings: undefined;
  NotificationSettings: undefined;
  FAQ: undefined;
  PrivacyPolicy: undefined;
  TermsOfService: undefined;
  Security: undefined;
  /** The browser build's control panel of its phone. */
  SimulatedPhone: undefined;
  /** Full-screen dialog route; the lock screen decides when it may be left. */
  BiometricLock: undefined;
};

export type RouteName = keyof RootStackParamList;

export interface RouteEntry {
  /** Web path without the leading slash ('' is the site root). */
  path: string;
  // Each screen reads its own typed params through the navigation hooks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

// Every screen after the splash comes with the parts of the app that wait for the first paint.
const BiometricLockScreen = lazyComponent('BiometricLock', () => deferredParts().then((m) => m.BiometricLockScreen));
const FAQScreen = lazyComponent('FAQ', () => deferredParts().then((m) => m.FAQScreen));
const HomeScreen = lazyComponent('Home', () => deferredParts().then((m) => m.HomeScreen));
const LoginScreen = lazyComponent('Login', () => deferredParts().then((m) => m.LoginScreen));
const MalwareProtectionScreen = lazyComponent('MalwareProtection', () => deferredParts().then((m) => m.MalwareProtectionScreen));
const NotificationSettingsScreen = lazyComponent('NotificationSettings', () => deferredParts().then((m) => m.NotificationSettingsScreen));
const OnboardingScreen = lazyComponent('Onboarding', () => deferredParts().then((m) => m.OnboardingScreen));
const PrivacyPolicyScreen = lazyComponent('PrivacyPolicy', () => deferredParts().then((m) => m.PrivacyPolicyScreen));
const RegisterScreen = lazyComponent('Register', () => deferredParts().then((m) => m.RegisterScreen));
const SettingsScreen = lazyComponent('Settings', () => deferredParts().then((m) => m.SettingsScreen));
const SimulatedPhoneScreen = lazyComponent('SimulatedPhone', () => deferredParts().then((m) => m.SimulatedPhoneScreen));
const TermsOfServiceScreen = lazyComponent('TermsOfService', () => deferredParts().then((m) => m.TermsOfServiceScreen));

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

/** Makes every lazily loaded screen ready, so that later navigation draws each one at once. */
export function preloadScreens(): Promise<unknown> {
  const lazy = ROUTE_NAMES.map((name) => ROUTES[name].component).filter((c): c is LazyComponent => 'preload' in c);
  return Promise.allSettled(lazy.map((c) => c.preload()));
}
