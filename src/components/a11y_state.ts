import type { AccessibilityProps, AccessibilityState } from 'react-native';

/** The state props a control spreads onto itself: the `accessibilityState` object and its `aria-*` twins. */
export type A11yStateProps = Pick<
  AccessibilityProps,
  'accessibilityState' | 'aria-selected' | 'aria-checked' | 'aria-busy' | 'aria-expanded' | 'aria-disabled'
>;

/**
 * A control's selected/checked/busy/expanded/disabled state in both forms. Android reads either,
 * but react-native-web passes only `disabled` on from `accessibilityState`, so the page and its
 * assistive technology learn the rest from the `aria-*` props. Fields left out stay out of both.
 */
export function a11yState(state: AccessibilityState): A11yStateProps {
  const accessibilityState: AccessibilityState = {};
  const props: A11yStateProps = { accessibilityState };
  if (state.selected !== undefined) {
    accessibilityState.selected = state.selected;
    props['aria-selected'] = state.selected;
  }
  if (state.checked !== undefined) {
    accessibilityState.checked = state.checked;
    props['aria-checked'] = state.checked;
  }
  if (state.busy !== undefined) {
    accessibilityState.busy = state.busy;
    props['aria-busy'] = state.busy;
  }
  if (state.expanded !== undefined) {
    accessibilityState.expanded = state.expanded;
    props['aria-expanded'] = state.expanded;
  }
  if (state.disabled !== undefined) {
    accessibilityState.disabled = state.disabled;
    props['aria-disabled'] = state.disabled;
  }
  return props;
}

/** The props of the chosen one of a set of buttons (a theme card, a choice chip). */
export interface A11yCurrentProps {
  accessibilityState: AccessibilityState;
  'aria-current'?: 'true';
}

/**
 * Marks the chosen one of a set of buttons. Android reads it as selected; on the page it is
 * `aria-current`, since a button may not carry `aria-selected`.
 */
export function a11yCurrent(current: boolean): A11yCurrentProps {
  return current ? { accessibilityState: { selected: true }, 'aria-current': 'true' } : { accessibilityState: { selected: false } };
}
