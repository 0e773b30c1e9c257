import { StyleSheet } from 'react-native';

import { MIN_TOUCH_TARGET } from '../../components/touch_target';

/** The layout of a settings row (texts on the left, a control on the right) and of the fields below one. */
export const rowStyles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  tileTexts: { flex: 1, paddingRight: 12 },
  tileTitle: { fontSize: 15, fontWeight: '600' },
  tileSubtitle: { fontSize: 12, marginTop: 2 },
  field: { marginVertical: 6 },
  /** A button's content at the least height a finger can hit. */
  target: { minHeight: MIN_TOUCH_TARGET },
});
