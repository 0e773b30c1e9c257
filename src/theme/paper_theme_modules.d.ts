// Paper's own modules for its MD3 themes. Its index re-exports them with `export *`, which Paper's
// import plugin cannot map to a module, so importing them from the index would bring every Paper
// component into the web bundle.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export const MD3LightTheme: import('react-native-paper').MD3Theme;
}
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export const MD3DarkTheme: import('react-native-paper').MD3Theme;
}
