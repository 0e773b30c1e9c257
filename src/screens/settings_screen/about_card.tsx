/*
 * Lists build, protection and settings-server facts as rows of label and value. The screen passes
 * in the last scan, the server state and the last sync, while the blocklist size is read from the
 * ad blocker service here and the build rows are literals. Text helpers turn the raw values into
 * words before InfoRow draws them.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useService } from '../../hooks/use_service';
import { AdBlockService } from '../../services/connection/ad_block_service';
import type { SettingsServerState } from '../../services/settings/settings_sync_status';
import { onSurfaceTone } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';
import { Card } from './section';
import { definitionsAge, lastSyncText, serverStatusText } from './setting_texts';

/**
 * A given colour is adapted by onSurfaceTone for the dark or light theme; without one the value
 * takes the primary text colour. The testID is built from the label, so renaming "Last Sync" also
 * changes the id about-Last Sync.
 */
function InfoRow({ label, value, color }: { label: string; value: string; color?: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { color: colors.textSecondary }]}>{label}</Text>
      <Text style={[styles.infoValue, { color: color ? onSurfaceTone(color, colors.dark) : colors.textPrimary }]} testID={`about-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/** The build, the blocklist and definitions, and how the settings server was last found. */
export function AboutCard({
  lastScan,
  serverState,
  lastSync,
}: {
  lastScan: Date | undefined;
  serverState: SettingsServerState;
  lastSync: Date | undefined;
}): React.JSX.Element {
  // One call yields both words and colour, so the row cannot pair one state's text with another's
  // colour.
  const server = serverStatusText(serverState);
  const blocklistEntries = useService(AdBlockService, (s) => s.blocklistEntries);
  return (
    <Card>
      <InfoRow label="Version" value="3.0.0" />
      <InfoRow label="Build Number" value="2415" />
      <InfoRow label="AdAway Blocklist" value={`${blocklistEntries} entries`} />
      <InfoRow label="Malware Definitions" value={definitionsAge(lastScan)} />
      <InfoRow label="Security Patch" value="2025-09-04" />
      <InfoRow label="Server Status" value={server.text} color={server.color} />
      <InfoRow label="Last Sync" value={lastSyncText(lastSync)} />
    </Card>
  );
}

const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  infoLabel: { fontSize: 14 },
  infoValue: { fontSize: 14, fontWeight: '600' },
});
