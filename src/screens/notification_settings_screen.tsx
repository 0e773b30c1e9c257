/*
 * Shows one switch for each row of a table that supplies the storage key, the texts and the
 * default. On mount the stored values are laid over the defaults and put in state in one go. A
 * flip takes the opposite way: it changes the state first, so the switch moves at once, and then
 * goes to storage, with a snackbar when the write does not report success. State and storage share
 * the same keys, so a row added to the table is loaded, drawn and saved without further code.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { goBackOr, useAppNavigation } from '../root/navigation';
import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { SwitchCard } from '../components/switch_card';
import { debugLogError } from '../core/debug_log';
import { useStillShown } from '../hooks/use_still_shown';
import { LocalStorageService } from '../services/storage/local_storage_service';
import { SETTINGS_SCREEN_KEY as K } from '../services/settings/settings_keys';
import { useThemeColors } from '../theme/use_theme_colors';
import { useServiceOf } from '../hooks/use_service';

/** The four switches, in the order shown; the keys and defaults are the settings screen's. */
export const NOTIFICATION_SETTINGS: readonly { key: string; label: string; subtitle: string; initial: boolean }[] = [
  { key: K.pushNotifications, label: 'Push Notifications', subtitle: 'Receive general app notifications', initial: true },
  {
    key: K.connectionNotifications,
    label: 'Connection Notifications',
    subtitle: 'Notify when VPN connects or disconnects',
    initial: true,
  },
  { key: K.emailNotifications, label: 'Email Notifications', subtitle: 'Receive updates and alerts via email', initial: false },
  {
    key: K.promotionalNotifications,
    label: 'Promotional Notifications',
    subtitle: 'Receive offers, deals, and promotional content',
    initial: false,
  },
];

type Values = Readonly<Record<string, boolean>>;

/**
 * Builds a new map on each call. Passed to `useState` uncalled, it runs for the first render only,
 * so the switches have a value before storage has answered.
 */
const initialValues = (): Values => Object.fromEntries(NOTIFICATION_SETTINGS.map((s) => [s.key, s.initial]));

/**
 * The four notification switches. They are stored under the settings screen's keys, so both screens
 * always show the same values.
 */
export function NotificationSettingsScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const storage = useServiceOf(LocalStorageService);
  const [values, setValues] = useState<Values>(initialValues);

  useEffect(() => {
    const load = async (): Promise<void> => {
      try {
        // The reads below are synchronous, so the store has to be initialised first.
        await stillShown(storage.init());
        const read: Record<string, boolean> = { ...initialValues() };
        // `??` replaces only null and undefined: a stored `false` for push notifications stays
        // `false`, although the default is `true`.
        for (const s of NOTIFICATION_SETTINGS) read[s.key] = storage.getBool(s.key) ?? s.initial;
        setValues(read);
      } catch (e) {
        debugLogError('Error loading settings: ', e);
      }
    };
    void load();
  }, [storage, stillShown]);

  const _toggle = async (key: string, value: boolean): Promise<void> => {
    // The updater form builds on the latest map, so two quick flips of different switches both
    // survive.
    setValues((current) => ({ ...current, [key]: value }));
    // Stays `false` both when the write answers `false` and when it throws, so the single check
    // below covers both.
    let stored = false;
    try {
      stored = await stillShown(storage.setBool(key, value));
    } catch (e) {
      debugLogError('Error saving settings locally: ', e);
    }
    // Under the no-logs policy the store keeps nothing: say so rather than pretend it was kept.
    if (!stored) showSnackBar({ text: 'This setting could not be saved', color: colors.error, durationMs: 2000 });
  };

  const goBack = (): void => goBackOr(navigation, 'Home');

  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Notifications" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        {NOTIFICATION_SETTINGS.map((s) => (
          <SwitchCard
            key={s.key}
            icon="bell-outline"
            title={s.label}
            subtitle={s.subtitle}
            value={values[s.key]}
            onChange={(v) => void _toggle(s.key, v)}
            style={styles.card}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16 },
  card: { marginBottom: 10 },
});
