/**
 * Everything of the app that can wait until the first frame (the boot view) is painted: the
 * navigator with the UI library and every screen, the start-up sequence with its services, the
 * snack-bar host and the session watch. It is one module so that the web build makes it one chunk,
 * fetched after the first paint (`deferredParts()`); code shared by several chunks would instead go into a common chunk that the
 * page loads before anything is drawn. A new screen is exported here and named in the route table.
 */
export { BiometricLockScreen } from '../screens/biometric_lock_screen';
export { FAQScreen } from '../screens/faq_screen';
export { HomeScreen } from '../screens/home_screen';
export { LoginScreen } from '../screens/login_screen';
export { MalwareProtectionScreen } from '../screens/malware_protection_screen';
export { NotificationSettingsScreen } from '../screens/notification_settings_screen';
export { OnboardingScreen } from '../screens/onboarding_screen';
export { PrivacyPolicyScreen } from '../screens/privacy_policy_screen';
export { RegisterScreen } from '../screens/register_screen';
export { SettingsScreen } from '../screens/settings_screen';
export { SimulatedPhoneScreen } from '../screens/simulated_phone_screen';
export { TermsOfServiceScreen } from '../screens/terms_of_service_screen';

export { SnackbarHost } from '../components/snackbar_host';
export { SessionEndWatch } from './session_end_watch';
export { _checkBiometricLock, reportUncaught, startUp } from './start_up';
export { AppFrame } from './app_frame';
export { preloadScreens } from './routes';
export { ThemeController } from '../theme/theme_controller';
