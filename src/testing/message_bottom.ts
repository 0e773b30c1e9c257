import { screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The `bottom` of the absolutely placed box that holds the transient message `text`. */
export function messageBottom(text: string): unknown {
  let node: ReactTestInstance | null = screen.getByText(text);
  while (node) {
    const style: ViewStyle = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    if (style.position === 'absolute') return style.bottom;
    node = node.parent;
  }
  return undefined;
}
