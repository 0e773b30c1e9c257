import { StyleSheet } from 'react-native';

/** The layout of the panel's cards: a card, its headings, its label-and-value rows and its buttons. */
export const panelStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 8 },
  heading: { fontWeight: 'bold', marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  value: { fontWeight: 'bold' },
  finding: { gap: 4, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
