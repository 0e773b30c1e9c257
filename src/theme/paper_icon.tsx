import { Platform, StyleSheet, type AccessibilityProps, type ViewProps } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { IconName } from './theme_palette';

/** What the UI library hands to the icon it draws inside its buttons, chips and fields. */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | 'auto';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The props of an icon that decorates a control named by its own label or texts: hidden from screen
 * readers on every platform (the UI library's own icon is an unlabelled image in the browser, and a
 * glyph left in the page would be read as part of the control's name).
 */
export const DECORATIVE_ICON: AccessibilityProps =
  Platform.OS === 'web' ? { 'aria-hidden': true } : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

/**
 * The props of an icon the UI library draws as a button though it does nothing (a text field's leading
 * icon): a picture, neither focusable nor announced.
 */
export const DECORATIVE_ADORNMENT: Pick<ViewProps, 'accessible' | 'focusable' | 'accessibilityRole' | 'tabIndex' | 'aria-hidden' | 'importantForAccessibility'> = {
  accessible: false,
  focusable: false,
  accessibilityRole: 'none',
  ...(Platform.OS === 'web' ? { tabIndex: -1, 'aria-hidden': true } : { importantForAccessibility: 'no-hide-descendants' }),
};

/** The UI library's icons, drawn as it draws them but left out of the accessibility tree. */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...DECORATIVE_ICON}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
