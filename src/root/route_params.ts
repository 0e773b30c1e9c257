import type { HomeTab } from './home_tabs';

/** Every route of the app and its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  Register: undefined;
  /** The log-in screen's "Forgot password?". */
  ForgotPassword: undefined;
  /** Profile → Account. */
  ChangePassword: undefined;
  DeleteAccount: undefined;
  Home: { tab?: HomeTab } | undefined;
  Settings: undefined;
  NotificationSettings: undefined;
  /** Settings → Auto-connect. */
  AutoConnect: undefined;
  /** Settings → Split Tunnelling. */
  SplitTunnel: undefined;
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
