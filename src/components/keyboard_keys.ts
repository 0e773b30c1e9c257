import { useEffect } from 'react';
import { Platform, type PressableProps } from 'react-native';

/** The part of a browser key event the handlers read. */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Props that let Space press a check box or a tab as Enter does. React Native Web presses any control on
 * Enter but on Space only buttons; a check box a keyboard cannot tick with Space is not a check box.
 */
export function spacePresses(onPress: () => void): Partial<PressableProps> {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (e: KeyEvent): void => {
    if (e.key !== ' ') return;
    // Space would also scroll the page.
    e.preventDefault();
    onPress();
  };
  return { onKeyDown } as Partial<PressableProps>;
}

/** While `active`, the Escape key calls `onEscape` (in the browser; Android has its back button). */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKeyUp = (e: KeyEvent): void => {
      if (e.key === 'Escape') onEscape();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [active, onEscape]);
}
