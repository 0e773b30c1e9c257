/**
 * Everything of the app that can wait until the first frame (the boot view) is painted: the frame with
 * the navigator, the UI library and every screen of the route table, the platform beyond its preferences
 * store, and the service graph with its start-up sequence. It is one module so that the web build makes it
 * one chunk, fetched after the first paint (`deferredParts()`); code shared by several chunks would instead
 * go into a common chunk that the page loads before anything is drawn.
 */
export { _checkBiometricLock, startUp } from './start_up';
export { ensureServiceGraph } from './service_graph';
export { createPlatform } from '../platform/create_platform';
export { AppFrame } from './app_frame';
export { ThemeController } from '../theme/theme_controller';
