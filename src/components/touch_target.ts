import { StyleSheet } from 'react-native';

/** The least height of a control a finger can hit (Material's 48 dp touch target). */
export const MIN_TOUCH_TARGET = 48;

/** Styles that give the UI library's small controls a full 48 dp touch target. */
export const touchTarget = StyleSheet.create({
  /** An icon button (the library's own box is 40). */
  iconButton: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, margin: 0 },
  /** A text or dialog button's content (the library's is 40, or 36 when compact). */
  buttonContent: { minHeight: MIN_TOUCH_TARGET },
});
