import { StyleSheet } from 'react-native';

/** The layout of the account pages below a top bar (change and reset of the password, deletion). */
export const accountPageStyles = StyleSheet.create({
  content: { padding: 24 },
  intro: { marginBottom: 16, lineHeight: 20 },
});
