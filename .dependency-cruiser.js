/**
 * The import boundaries of the app, checked by dependency-cruiser (`node scripts/boundaries.mjs`, which
 * `npm test` runs). Paths are relative to the repository root, forward slashes.
 *
 * Two kinds of rule:
 * - `imports`: what a file may import at all, type-only imports included (they still tie the folders).
 * - `built`: what the build loads, through every module between, with type-only imports gone (they vanish
 *   from the build) and each relative import resolved as the bundler of each platform resolves it: the
 *   web build takes `x.web.ts`, the Android build `x.android.ts` or `x.native.ts`, before `x.ts`.
 * scripts/boundaries.mjs runs the first kind once and the second once per platform.
 */

/** A package of the list, resolved into node_modules or, where nothing installs it, as named. */
const packages = (...names) => `^(?:node_modules/)?(?:${names.join('|')})(?:/|$)`;

/** The phone's libraries: reached only through the ports in src/platform/native and src/platform/web. */
const PLATFORM_LIBRARIES = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-notifications',
  'expo-location',
  'expo-linking',
  '@react-native-async-storage/[^/]+',
  'react-native-tcp-socket',
];

/** The UI toolkit and Expo: services, models, core and config run without them. */
const UI_TOOLKIT = ['react', 'react-dom', 'react-native', 'react-native-[^/]+', '@react-native[^/]*/[^/]+', '@react-navigation/[^/]+', 'expo', 'expo-[^/]+', '@expo/[^/]+'];

const CORE = '^src/(?:services|models|core|config)/';
const UI = '^src/(?:screens|components|hooks)/';
const TESTS = '\\.test\\.tsx?$';
const NATIVE = '^src/platform/native/';
const WEB = '^src/platform/web/';
/** The platform port and its adapters: every file under src/platform. */
const PLATFORM = '^src/platform/';

const forbidden = [
  {
    name: 'core-reaches-no-ui-toolkit',
    kind: 'built',
    comment: 'Services, models, core and config load neither the UI toolkit, Expo, a platform library nor the platform adapters, through any module.',
    severity: 'error',
    from: { path: CORE, pathNot: TESTS },
    to: { reachable: true, path: [packages(...UI_TOOLKIT), NATIVE, WEB] },
  },
  {
    name: 'core-imports-no-ui-toolkit',
    kind: 'imports',
    comment: 'Services, models, core and config do not depend on React, React Native, Expo or a platform library.',
    severity: 'error',
    from: { path: CORE },
    to: { path: packages(...UI_TOOLKIT, ...PLATFORM_LIBRARIES) },
  },
  {
    name: 'core-imports-no-root',
    kind: 'imports',
    comment: 'Services, models, core and config do not import the application root: it builds the service graph over them, and they reach one another through the registry in src/core.',
    severity: 'error',
    from: { path: CORE },
    to: { path: '^src/root/' },
  },
  {
    name: 'ui-reaches-phone-through-services',
    kind: 'imports',
    comment: 'Screens, components and hooks reach the phone through services, never src/platform (their tests set up the memory platform).',
    severity: 'error',
    from: { path: UI, pathNot: TESTS },
    to: { path: PLATFORM },
  },
  {
    name: 'platform-libraries-only-in-adapters',
    kind: 'imports',
    comment: 'Platform libraries are used only in src/platform/native and src/platform/web.',
    severity: 'error',
    from: { path: '^src/', pathNot: [NATIVE, WEB] },
    to: { path: packages(...PLATFORM_LIBRARIES) },
  },
  {
    name: 'web-platform-imports-no-native',
    kind: 'imports',
    comment: 'The web platform does not import the native one: move what both need up into src/platform.',
    severity: 'error',
    from: { path: WEB },
    to: { path: NATIVE },
  },
  {
    name: 'native-platform-imports-no-web',
    kind: 'imports',
    comment: 'The native platform does not import the web one: move what both need up into src/platform.',
    severity: 'error',
    from: { path: NATIVE },
    to: { path: WEB },
  },
  {
    name: 'no-value-cycles',
    kind: 'built',
    comment: 'A cycle of value imports leaves one module half-initialised while the other runs.',
    severity: 'error',
    from: { path: '^(?:src|server)/' },
    to: { circular: true },
  },
];

module.exports = {
  forbidden,
  options: {
    // What the app and the dev services are made of; packages are ends, never followed into.
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^src/.*\\.d\\.ts$' },
    moduleSystems: ['cjs', 'es6'],
  },
  PLATFORM_LIBRARIES,
};
