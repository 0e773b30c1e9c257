import { useState, useSyncExternalStore } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { graphScoped } from '../core/service_registry';
import { WHITE, fillUnderWhite } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

export interface SnackBarRequest {
  text: string;
  /** Background colour; the theme's card colour when absent. */
  color?: string;
  /** How long it stays; 4 seconds when absent. */
  durationMs?: number;
  /** An optional button on the message. */
  action?: { label: string; onPress: () => void };
  /** An optional Material Community icon before the text (drawn in the text's colour). */
  icon?: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
}

const DEFAULT_SNACKBAR_MS = 4000;

interface Shown extends SnackBarRequest {
  id: number;
}

interface HostState {
  /** The message on screen; a new one replaces it at once. */
  current: Shown | undefined;
  /** Space kept free at the bottom for the shown screen's own bar (the main screen's tab bar). */
  clearance: number;
}

/**
 * Transient messages at the bottom of the screen, one at a time: a new message replaces the one shown,
 * so a message never arrives late behind others. The state lives outside React so any screen or
 * callback can call `showSnackBar`; the one `SnackbarHost` mounted by the application root shows it. The
 * messages belong to the service graph, so a new graph starts with none.
 */
const messages = graphScoped(() => ({
  state: { current: undefined, clearance: 0 } as HostState,
  nextId: 1,
  asked: [] as string[],
  reservations: [] as { id: number; height: number }[],
  subscribers: new Set<() => void>(),
}));

function update(next: Partial<HostState>): void {
  const m = messages();
  m.state = { ...m.state, ...next };
  for (const s of [...m.subscribers]) s();
}

function subscribe(listener: () => void): () => void {
  const { subscribers } = messages();
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

export function showSnackBar(request: SnackBarRequest): void {
  const m = messages();
  m.asked = [...m.asked, request.text];
  update({ current: { ...request, id: m.nextId++ } });
}

/** Takes the shown message away and forgets every text asked for. */
export function clearSnackBars(): void {
  messages().asked = [];
  update({ current: undefined });
}

/** Every text asked for since the last `clearSnackBars`, oldest first (for tests). */
export function askedSnackBarTexts(): string[] {
  return [...messages().asked];
}

/**
 * Keeps `height` points free at the bottom of the window, so messages sit above a bar drawn there and
 * never cover it. The latest reservation holds; the answer releases this one.
 */
export function reserveSnackBarSpace(height: number): () => void {
  const m = messages();
  const id = m.nextId++;
  m.reservations = [...m.reservations, { id, height }];
  update({ clearance: height });
  return () => {
    m.reservations = m.reservations.filter((r) => r.id !== id);
    update({ clearance: m.reservations.at(-1)?.height ?? 0 });
  };
}

export function SnackbarHost(): React.JSX.Element {
  const colors = useThemeColors();
  const { current, clearance } = useSyncExternalStore(subscribe, () => messages().state);
  // The last message stays drawn while it fades out after its time is up.
  const [last, setLast] = useState(current);
  if (current && current !== last) setLast(current);
  const shown = current ?? last;

  const dismiss = (id: number): void => {
    if (messages().state.current?.id === id) update({ current: undefined });
  };

  if (!shown) return <></>;
  const textColor = shown.color ? WHITE : colors.textPrimary;
  return (
    <Snackbar
      key={shown.id}
      visible={current !== undefined}
      onDismiss={() => dismiss(shown.id)}
      duration={shown.durationMs ?? DEFAULT_SNACKBAR_MS}
      // Above the bar the screen reserved, whose own height already holds the bottom inset.
      wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
      // Only the action takes touches: a tap anywhere else on the message reaches what lies beneath.
      contentStyle={styles.passThrough}
      style={[styles.bar, { backgroundColor: shown.color ? fillUnderWhite(shown.color) : colors.card }]}
      theme={{ colors: { inverseOnSurface: textColor, inversePrimary: colors.accent } }}
      action={shown.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
    >
      <View style={styles.content}>
        {shown.icon !== undefined ? (
          <MaterialCommunityIcons name={shown.icon} size={20} color={textColor} testID={`snackbar-icon-${shown.icon}`} />
        ) : null}
        <Text variant="bodyMedium" style={[styles.text, { color: textColor }]}>
          {shown.text}
        </Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: 12 },
  passThrough: { pointerEvents: 'none' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flexShrink: 1 },
});
