import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useEscapeKey } from './keyboard_keys';

/**
 * The UI library's dialog as assistive technology and keyboards need it: a modal dialog named `label`
 * (its title), closed by Escape as by a tap outside it. Its children are the library's dialog parts.
 */
export function AppDialog(props: {
  label: string;
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): React.JSX.Element {
  useEscapeKey(props.visible, props.onDismiss);
  return (
    <Dialog visible={props.visible} onDismiss={props.onDismiss} style={props.style}>
      <View role="dialog" aria-modal aria-label={props.label}>
        {props.children}
      </View>
    </Dialog>
  );
}
