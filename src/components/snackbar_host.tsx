import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useThemeColors } from '../theme/use_theme_colors';

export interface SnackBarRequest {
  text: string;
  /** Background colour; the theme's card colour when absent. */
  color?: string;
  /** How long it stays; 4 seconds when absent. */
  durationMs?: number;
  /** An optional button on the message. */
  action?: { label: string; onPress: () => void };
}

const DEFAULT_SNACKBAR_MS = 4000;

interface Queued extends SnackBarRequest {
  id: number;
}

/**
 * Transient messages at the bottom of the screen, one at a time in the order asked for.
 * The queue lives outside React so any screen or callback can call `showSnackBar`; the one
 * `SnackbarHost` mounted by the application root shows them.
 */
let queue: Queued[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function changed(): void {
  for (const s of [...subscribers]) s();
}

export function showSnackBar(request: SnackBarRequest): void {
  queue = [...queue, { ...request, id: nextId++ }];
  changed();
}

/** Drops every message, shown or queued. */
export function clearSnackBars(): void {
  queue = [];
  changed();
}

/** The texts waiting or on screen, oldest first (for tests). */
export function pendingSnackBarTexts(): string[] {
  return queue.map((q) => q.text);
}

export function SnackbarHost(): React.JSX.Element {
  const colors = useThemeColors();
  const [current, setCurrent] = useState<Queued | undefined>(queue[0]);
  const [visible, setVisible] = useState(queue.length > 0);

  useEffect(() => {
    const sync = (): void => {
      const head = queue[0];
      setCurrent((prev) => (prev?.id === head?.id ? prev : head));
      setVisible(head !== undefined);
    };
    subscribers.add(sync);
    sync();
    return () => {
      subscribers.delete(sync);
    };
  }, []);

  const dismiss = (id: number): void => {
    if (queue[0]?.id !== id) return;
    queue = queue.slice(1);
    changed();
  };

  if (!current) return <></>;
  return (
    <Snackbar
      key={current.id}
      visible={visible}
      onDismiss={() => dismiss(current.id)}
      duration={current.durationMs ?? DEFAULT_SNACKBAR_MS}
      style={[styles.bar, { backgroundColor: current.color ?? colors.card }]}
      theme={{ colors: { inverseOnSurface: current.color ? '#ffffff' : colors.textPrimary, inversePrimary: colors.accent } }}
      action={current.action ? { label: current.action.label, onPress: current.action.onPress } : undefined}
    >
      {current.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: 12 },
});
