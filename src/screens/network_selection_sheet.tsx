/**
 * The network selection sheet: a modal bottom sheet that offers the catalogue as a single-choice list and
 * hands back the chosen entry. It neither links nor connects; the caller does that with the result.
 *
 * Two ways to use it:
 *
 *   // As a component: the caller keeps `visible` and gets the result once, when the sheet closes.
 *   <NetworkSelectionSheet visible={open} hasFavorites={!favorites.isEmpty} onClose={(choice) => ...} />
 *
 *   // As a promise, for a flow that waits for the answer (the dashboard's connect):
 *   const networkSheet = useNetworkSelectionSheet();      // render {networkSheet.element} once
 *   const choice = await stillShown(networkSheet.open(hasFavorites));  // NetworkChoice or undefined
 *
 * The X, the backdrop and the back button close it with `undefined`; "Link network" closes it with the
 * ticked choice. Each opening starts afresh: the catalogue is loaded again and nothing is ticked.
 * Built on React Native's own `Modal` (transparent, sliding up from the bottom), which works on Android and
 * on the web.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { a11yState } from '../components/a11y_state';
import { spacePresses } from '../components/keyboard_keys';
import { useStillShown } from '../hooks/use_still_shown';
import { SelectedNetworkType, type NetworkChoice, type PrivateNetwork } from '../models/private_network';
import { FavoriteNetworkService } from '../services/networks/favorite_network_service';
import { PrivateNetworkService } from '../services/networks/private_network_service';
import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';
import { OVERLAY_BACKDROP } from '../theme/overlay_colors';
import { touchTarget } from '../components/touch_target';

/** The sublabel the app gives a catalogue entry wherever it is listed or kept as a favourite. */
export const PRIVATE_SUFFIX = ' • Private';

/** Two choices are the same when their keys are equal. */
export function choiceKey(choice: Pick<NetworkChoice, 'type' | 'id'>): string {
  return `${choice.type}:${choice.id}`;
}

function choiceOf(network: PrivateNetwork): NetworkChoice {
  return {
    type: SelectedNetworkType.privateNetwork,
    id: network.id,
    label: network.label,
    sublabel: network.location + PRIVATE_SUFFIX,
  };
}

const SHEET_TITLE = 'Link a network';

export interface NetworkSelectionSheetProps {
  visible: boolean;
  /** Whether the user has any favourites. */
  hasFavorites: boolean;
  /** Called once per closing: the ticked choice from "Link network", otherwise undefined. */
  onClose: (choice: NetworkChoice | undefined) => void;
}

export function NetworkSelectionSheet({ visible, hasFavorites, onClose }: NetworkSelectionSheetProps): React.JSX.Element {
  const colors = useThemeColors();
  const dismiss = (): void => onClose(undefined);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={dismiss} statusBarTranslucent aria-label={SHEET_TITLE}>
      <View style={styles.frame}>
        {/* A tap outside closes the sheet; keyboards and screen readers have the X and Escape instead. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: OVERLAY_BACKDROP }]}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no"
          testID="sheet-backdrop"
          onPress={dismiss}
        />
        <View style={[styles.sheet, { backgroundColor: colors.surface }]}>
          {visible ? <SheetContent hasFavorites={hasFavorites} onClose={onClose} /> : null}
        </View>
      </View>
    </Modal>
  );
}

/** The sheet's content; mounted for each opening, so its state lives only while the sheet is open. */
function SheetContent({ hasFavorites, onClose }: Omit<NetworkSelectionSheetProps, 'visible'>): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const [_networks, setNetworks] = useState<readonly PrivateNetwork[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_selected, setSelected] = useState<NetworkChoice | undefined>(undefined);

  useEffect(() => {
    const _loadNetworks = async (): Promise<void> => {
      setLoading(true);
      try {
        await stillShown(FavoriteNetworkService.instance.init());
        setNetworks(PrivateNetworkService.instance.networks);
      } catch {
        setError('Could not load networks.');
      }
      setLoading(false);
    };
    void _loadNetworks();
  }, [stillShown]);

  const toggleChoice = (choice: NetworkChoice): void =>
    setSelected((current) => (current !== undefined && choiceKey(current) === choiceKey(choice) ? undefined : choice));

  // A failed load is reported even when the user has favourites.
  const emptyText = _error ?? (hasFavorites ? 'No favorite networks yet.' : 'No networks found.');

  return (
    <>
      <View style={styles.titleRow}>
        <Text variant="titleMedium" role="heading" style={[styles.bold, styles.grow, { color: colors.textPrimary }]}>
          {SHEET_TITLE}
        </Text>
        <IconButton icon="close" accessibilityLabel="Close" iconColor={colors.textSecondary} onPress={() => onClose(undefined)} style={touchTarget.iconButton} />
      </View>
      <Text style={[styles.intro, { color: colors.textSecondary }]}>
        Choose one network to link to the connect ring. You can only select a single network.
      </Text>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {_loading ? (
          <ActivityIndicator color={colors.accentIcon} style={styles.spinner} accessibilityLabel="Loading networks" />
        ) : _networks.length > 0 ? (
          <>
            <Text style={[styles.caption, { color: colors.accentText }]}>Private Networks</Text>
            {_networks.map((n) => {
              const choice = choiceOf(n);
              const ticked = _selected !== undefined && choiceKey(_selected) === choiceKey(choice);
              return <ChoiceTile key={choiceKey(choice)} choice={choice} ticked={ticked} onToggle={() => toggleChoice(choice)} />;
            })}
          </>
        ) : (
          <Text style={[styles.empty, { color: colors.textSecondary }]}>{emptyText}</Text>
        )}
      </ScrollView>
      <Button
        mode="contained"
        buttonColor={colors.accentFill}
        disabled={_selected === undefined}
        onPress={() => onClose(_selected)}
        style={styles.linkButton}
        contentStyle={styles.linkButtonContent}
      >
        Link network
      </Button>
    </>
  );
}

function ChoiceTile({ choice, ticked, onToggle }: { choice: NetworkChoice; ticked: boolean; onToggle: () => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...a11yState({ checked: ticked })}
      accessibilityLabel={choice.label}
      onPress={onToggle}
      {...spacePresses(onToggle)}
      style={[
        styles.tile,
        { backgroundColor: colors.card, borderColor: ticked ? colors.accentIcon : withOpacity(colors.outline, 0.3) },
      ]}
    >
      <MaterialCommunityIcons
        name={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={ticked ? colors.accentIcon : colors.controlOutline}
      />
      <View style={styles.grow}>
        <Text style={[styles.bold, { color: colors.textPrimary }]}>{choice.label}</Text>
        <Text style={{ color: colors.textSecondary }}>{choice.sublabel}</Text>
      </View>
    </Pressable>
  );
}

export interface NetworkSelectionSheetHandle {
  /** Render once, anywhere in the caller's tree. */
  element: React.JSX.Element;
  /** Opens the sheet; settles with the chosen entry, or undefined when dismissed (or when the caller goes). */
  open: (hasFavorites: boolean) => Promise<NetworkChoice | undefined>;
}

/** The sheet as a promise. A second `open` while one is pending answers the first with undefined. */
export function useNetworkSelectionSheet(): NetworkSelectionSheetHandle {
  const [shown, setShown] = useState<{ hasFavorites: boolean } | undefined>(undefined);
  const pending = useRef<((choice: NetworkChoice | undefined) => void) | undefined>(undefined);

  const settle = useCallback((choice: NetworkChoice | undefined): void => {
    const resolve = pending.current;
    pending.current = undefined;
    setShown(undefined);
    resolve?.(choice);
  }, []);

  const open = useCallback((hasFavorites: boolean): Promise<NetworkChoice | undefined> => {
    pending.current?.(undefined);
    return new Promise((resolve) => {
      pending.current = resolve;
      setShown({ hasFavorites });
    });
  }, []);

  useEffect(
    () => () => {
      pending.current?.(undefined);
      pending.current = undefined;
    },
    [],
  );

  const element = <NetworkSelectionSheet visible={shown !== undefined} hasFavorites={shown?.hasFavorites ?? false} onClose={settle} />;
  return { element, open };
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 20,
    maxHeight: '80%',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  intro: { marginBottom: 12 },
  body: { flexGrow: 0 },
  bodyContent: { paddingBottom: 12 },
  spinner: { marginVertical: 24 },
  caption: { fontSize: 12, fontWeight: 'bold', marginBottom: 8 },
  empty: { textAlign: 'center', marginVertical: 24 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    marginBottom: 8,
  },
  linkButton: { borderRadius: 12 },
  linkButtonContent: { paddingVertical: 6 },
});
