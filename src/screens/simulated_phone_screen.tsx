import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { useService } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { useAppNavigation } from '../root/navigation';
import {
  MAX_OUTAGE_SECONDS,
  SimulatedPhoneService,
  cleanPhoneFacts,
  type SimulatedAnomaly,
  type SimulatedBlacklistedApp,
  type SimulatedSecurityFacts,
} from '../services/simulated_phone_service';
import { STATUS_PALETTE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

const GREEN = STATUS_PALETTE.green;
const GREY = STATUS_PALETTE.grey;
const NOT_TAKEN = 'The phone did not take the request';
const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;

/** "1.72 GB" and the like, in powers of 1024. */
export function byteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${units[unit]}`;
}

/** The risk score field: empty is no score, else a whole number from 0 to 100; undefined when invalid. */
export function riskScoreFrom(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{1,3}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 100 ? n : undefined;
}

/** The form's facts as the phone keeps them: blank entries left out, a blank package or proxy host is none. */
export function tidyFacts(facts: SimulatedSecurityFacts, riskScore: number | null): SimulatedSecurityFacts {
  const texts = (list: string[]): string[] => list.map((t) => t.trim()).filter((t) => t !== '');
  const findings = (list: SimulatedAnomaly[]): SimulatedAnomaly[] =>
    list.filter((a) => (a.title ?? '').trim() !== '').map((a) => ({ ...a, title: (a.title ?? '').trim() }));
  return {
    ...facts,
    proxy: facts.proxy ? { enabled: facts.proxy.enabled, host: facts.proxy.host?.trim() || null } : null,
    blacklistedApps: facts.blacklistedApps
      .filter((a) => a.name.trim() !== '')
      .map((a) => ({ ...a, name: a.name.trim(), package: a.package?.trim() || null })),
    suspiciousProcesses: texts(facts.suspiciousProcesses),
    riskyPermissions: texts(facts.riskyPermissions),
    outsideInstallations: texts(facts.outsideInstallations),
    riskScore,
    anomalies: findings(facts.anomalies),
    networkAnomalies: findings(facts.networkAnomalies),
    zeroDayThreats: findings(facts.zeroDayThreats),
  };
}

const replaced = <T,>(list: T[], i: number, item: T): T[] => list.map((x, j) => (j === i ? item : x));
const without = <T,>(list: T[], i: number): T[] => list.filter((_, j) => j !== i);

function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.grow, { color: colors.textPrimary }]}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

function Heading({ children }: { children: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <Text variant="titleMedium" style={[styles.heading, { color: colors.textPrimary }]}>
      {children}
    </Text>
  );
}

/** One text per row, each removable, and a button that adds an empty row. */
function TextList({ label, item, items, onChange }: { label: string; item: string; items: string[]; onChange: (next: string[]) => void }): React.JSX.Element {
  return (
    <View>
      <Heading>{label}</Heading>
      {items.map((text, i) => (
        <View key={i} style={styles.row}>
          <TextInput
            dense
            mode="outlined"
            style={styles.grow}
            label={`${item} ${i + 1}`}
            accessibilityLabel={`${item} ${i + 1}`}
            value={text}
            onChangeText={(t) => onChange(replaced(items, i, t))}
          />
          <IconButton icon="close" accessibilityLabel={`Remove ${item} ${i + 1}`} onPress={() => onChange(without(items, i))} />
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...items, ''])}>{`Add ${item}`}</Button>
    </View>
  );
}

function AppList({ apps, onChange }: { apps: SimulatedBlacklistedApp[]; onChange: (next: SimulatedBlacklistedApp[]) => void }): React.JSX.Element {
  return (
    <View>
      <Heading>Suspicious apps</Heading>
      {apps.map((app, i) => (
        <View key={i} style={styles.row}>
          <View style={styles.grow}>
            <TextInput
              dense
              mode="outlined"
              label={`App name ${i + 1}`}
              accessibilityLabel={`App name ${i + 1}`}
              value={app.name}
              onChangeText={(name) => onChange(replaced(apps, i, { ...app, name }))}
            />
            <TextInput
              dense
              mode="outlined"
              label={`Package ${i + 1}`}
              accessibilityLabel={`Package ${i + 1}`}
              value={app.package ?? ''}
              autoCapitalize="none"
              onChangeText={(pkg) => onChange(replaced(apps, i, { ...app, package: pkg }))}
            />
          </View>
          <IconButton icon="close" accessibilityLabel={`Remove app ${i + 1}`} onPress={() => onChange(without(apps, i))} />
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...apps, { name: '', package: '' }])}>
        Add app
      </Button>
    </View>
  );
}

/** Findings with a severity and a title; any further keys of a loaded finding are kept. */
function FindingList({ label, item, findings, onChange }: { label: string; item: string; findings: SimulatedAnomaly[]; onChange: (next: SimulatedAnomaly[]) => void }): React.JSX.Element {
  return (
    <View>
      <Heading>{label}</Heading>
      {findings.map((finding, i) => (
        <View key={i} style={styles.finding}>
          <View style={styles.row}>
            <TextInput
              dense
              mode="outlined"
              style={styles.grow}
              label={`${item} title ${i + 1}`}
              accessibilityLabel={`${item} title ${i + 1}`}
              value={finding.title ?? ''}
              onChangeText={(title) => onChange(replaced(findings, i, { ...finding, title }))}
            />
            <IconButton icon="close" accessibilityLabel={`Remove ${item} ${i + 1}`} onPress={() => onChange(without(findings, i))} />
          </View>
          <View style={styles.chips}>
            {SEVERITIES.map((severity) => (
              <Chip
                key={severity}
                compact
                selected={(finding.severity ?? 'low') === severity}
                accessibilityLabel={`${item} ${i + 1} ${severity}`}
                onPress={() => onChange(replaced(findings, i, { ...finding, severity }))}
              >
                {severity}
              </Chip>
            ))}
          </View>
        </View>
      ))}
      <Button icon="plus" onPress={() => onChange([...findings, { severity: 'medium', title: '' }])}>{`Add ${item}`}</Button>
    </View>
  );
}

/** The readings of the phone and its two tunnel controls. */
function TunnelPanel(): React.JSX.Element {
  const phone = SimulatedPhoneService.instance;
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const reading = useService(phone, (s) => s.reading);
  const readingError = useService(phone, (s) => s.readingError);
  useEffect(() => phone.startReadings(), [phone]);

  const act = async (action: () => Promise<boolean>, done: string): Promise<void> => {
    const ok = await stillShown(action());
    showSnackBar(ok ? { text: done, color: GREEN } : { text: NOT_TAKEN, color: colors.error });
  };

  // Says what the phone did: a drop with no tunnel up or coming up changes nothing.
  const drop = async (): Promise<void> => {
    const outcome = await stillShown(phone.dropTunnel());
    if (outcome === 'dropped') showSnackBar({ text: 'Tunnel dropped', color: GREEN });
    else if (outcome === 'nothingToDrop') showSnackBar({ text: 'No tunnel was up: nothing to drop', color: GREY });
    else showSnackBar({ text: NOT_TAKEN, color: colors.error });
  };

  const line = (label: string, value: string, testID: string): React.JSX.Element => (
    <View style={styles.row}>
      <Text style={[styles.grow, { color: colors.textSecondary }]}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.textPrimary }]}>
        {value}
      </Text>
    </View>
  );

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Tunnel</Heading>
      {readingError ? <Text style={{ color: colors.error }}>{`The phone does not answer: ${readingError}`}</Text> : null}
      {line('Stage', reading?.stage ?? '…', 'phone-stage')}
      {line('Kill-switch block', reading ? (reading.blocking ? 'Up' : 'Down') : '…', 'phone-block')}
      {reading?.tunnelDns !== undefined
        ? line('Tunnel DNS', reading.tunnelDns === null ? 'No tunnel' : `${reading.tunnelDns.join(', ') || 'None'} (simulated)`, 'phone-dns')
        : null}
      {line('Received', reading ? byteSize(reading.rxBytes) : '…', 'phone-rx')}
      {line('Sent', reading ? byteSize(reading.txBytes) : '…', 'phone-tx')}
      {line('Next start', reading ? (reading.refuseNextStart ? 'Will be refused' : 'Allowed') : '…', 'phone-refuse')}
      <View style={styles.actions}>
        <Button mode="outlined" onPress={() => void act(() => phone.refuseNextStart(), 'The next tunnel start will be refused')}>
          Refuse next start
        </Button>
        <Button mode="contained" buttonColor={colors.error} onPress={() => void drop()}>
          Drop tunnel now
        </Button>
      </View>
    </View>
  );
}

const NETWORK_NAMES: Record<string, string> = { none: 'None (uplink down)', wifi: 'Wi-Fi', mobile: 'Mobile data', other: 'Other' };

/** The outage field: a whole number of seconds from 1 to the longest outage; undefined when invalid. */
export function outageSecondsFrom(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MAX_OUTAGE_SECONDS ? n : undefined;
}

/** "12 s ago", or "None yet" before the running tunnel's first handshake. */
export function handshakeAgeText(ageMs: number | null | undefined): string {
  if (ageMs === undefined) return '…';
  if (ageMs === null) return 'None yet';
  return `${Math.floor(ageMs / 1000)} s ago`;
}

/** Breaking the phone's own network: an outage of the server, a server restart, an uplink change, the uplink down and up. */
function NetworkPanel({ linux }: { linux: boolean }): React.JSX.Element {
  const phone = SimulatedPhoneService.instance;
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const reading = useService(phone, (s) => s.reading);
  const [outageText, setOutageText] = useState('20');
  const outageSeconds = outageSecondsFrom(outageText);
  const down = reading?.network === 'none';

  const act = async (action: () => Promise<boolean>, done: string): Promise<void> => {
    const ok = await stillShown(action());
    showSnackBar(ok ? { text: done, color: GREEN } : { text: NOT_TAKEN, color: colors.error });
  };

  const line = (label: string, value: string, testID: string): React.JSX.Element => (
    <View style={styles.row}>
      <Text style={[styles.grow, { color: colors.textSecondary }]}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.textPrimary }]}>
        {value}
      </Text>
    </View>
  );
  const outageLeft = reading?.outageLeftMs ?? 0;

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Network</Heading>
      <Text style={{ color: colors.textSecondary }}>
        {linux
          ? 'These break the Linux phone’s real network.'
          : 'Simulated effects: while the server does not answer nothing comes back and the handshake ages; the tunnel itself stays up.'}
      </Text>
      {line('Uplink', reading?.network ? (NETWORK_NAMES[reading.network] ?? reading.network) : '…', 'phone-network')}
      {line('Server', reading ? (outageLeft > 0 ? `Not answering, ${Math.ceil(outageLeft / 1000)} s left` : 'Answering') : '…', 'phone-server')}
      {line('Latest handshake', handshakeAgeText(reading?.handshakeAgeMs), 'phone-handshake')}
      <TextInput
        dense
        mode="outlined"
        label="Outage seconds"
        accessibilityLabel="Outage seconds"
        keyboardType="number-pad"
        value={outageText}
        onChangeText={setOutageText}
        error={outageSeconds === undefined}
      />
      {outageSeconds === undefined ? (
        <Text style={{ color: colors.error }}>{`A whole number of seconds from 1 to ${MAX_OUTAGE_SECONDS}`}</Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="outlined"
          disabled={outageSeconds === undefined}
          onPress={() => {
            if (outageSeconds !== undefined) void act(() => phone.startOutage(outageSeconds), `The server does not answer for ${outageSeconds} s`);
          }}
        >
          Start outage
        </Button>
        <Button mode="outlined" onPress={() => void act(() => phone.restartServer(), 'The server restarted and forgot the session')}>
          Restart server
        </Button>
        <Button mode="outlined" onPress={() => void act(() => phone.changeUplink(), 'The phone moved to its other uplink')}>
          Change uplink
        </Button>
        <Button
          mode="outlined"
          onPress={() => void act(() => phone.setUplink(down), down ? 'The uplink is back' : 'The uplink is down')}
        >
          {down ? 'Uplink up' : 'Uplink down'}
        </Button>
      </View>
    </View>
  );
}

/** The security facts as a form; nothing reaches the phone before "Save security facts". */
function SecurityFactsForm({ linux }: { linux: boolean }): React.JSX.Element {
  const phone = SimulatedPhoneService.instance;
  const colors = useThemeColors();
  const stillShown = useStillShown();
  const [draft, setDraft] = useState<SimulatedSecurityFacts | undefined>(undefined);
  const [riskText, setRiskText] = useState('');
  const [proxyHost, setProxyHost] = useState('');

  const show = useCallback((facts: SimulatedSecurityFacts): void => {
    setDraft(facts);
    setRiskText(facts.riskScore === null ? '' : String(facts.riskScore));
    setProxyHost(facts.proxy?.host ?? '');
  }, []);

  useEffect(() => {
    const load = async (): Promise<void> => {
      const facts = await stillShown(phone.loadSecurityFacts());
      show(facts ?? cleanPhoneFacts());
    };
    void load();
  }, [phone, stillShown, show]);

  if (!draft) return <Text style={{ color: colors.textSecondary }}>Loading the security facts…</Text>;

  const change = (patch: Partial<SimulatedSecurityFacts>): void => setDraft({ ...draft, ...patch });
  const riskScore = riskScoreFrom(riskText);

  const save = async (): Promise<void> => {
    if (riskScore === undefined) return;
    const proxy = draft.proxy?.enabled ? { enabled: true, host: proxyHost } : null;
    const ok = await stillShown(phone.saveSecurityFacts(tidyFacts({ ...draft, proxy }, riskScore)));
    if (ok && phone.facts) show(phone.facts);
    showSnackBar(
      ok ? { text: 'Security facts saved', color: GREEN } : { text: 'The security facts could not be saved', color: colors.error },
    );
  };

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Security facts</Heading>
      {linux ? (
        <Text style={{ color: colors.textSecondary }}>
          On the Linux phone the tunnel, the kill switch and the counters are real; these security facts stay simulated.
        </Text>
      ) : null}
      <SwitchRow label="Rooted" value={draft.rooted} onChange={(rooted) => change({ rooted })} />
      <SwitchRow
        label="Proxy enabled"
        value={draft.proxy?.enabled === true}
        onChange={(on) => change({ proxy: on ? { enabled: true, host: proxyHost } : null })}
      />
      {draft.proxy?.enabled ? (
        <TextInput
          dense
          mode="outlined"
          label="Proxy host"
          accessibilityLabel="Proxy host"
          placeholder="10.0.0.2:8080 (empty: unknown)"
          autoCapitalize="none"
          value={proxyHost}
          onChangeText={setProxyHost}
        />
      ) : null}
      <SwitchRow label="Other VPN active" value={draft.otherVpnActive} onChange={(otherVpnActive) => change({ otherVpnActive })} />
      <AppList apps={draft.blacklistedApps} onChange={(blacklistedApps) => change({ blacklistedApps })} />
      <TextList label="Suspicious processes" item="Process" items={draft.suspiciousProcesses} onChange={(suspiciousProcesses) => change({ suspiciousProcesses })} />
      <TextList label="Risky permissions" item="Permission" items={draft.riskyPermissions} onChange={(riskyPermissions) => change({ riskyPermissions })} />
      <TextList label="Outside installations" item="Installation" items={draft.outsideInstallations} onChange={(outsideInstallations) => change({ outsideInstallations })} />
      <Heading>Risk score</Heading>
      <TextInput
        dense
        mode="outlined"
        label="Risk score (0 to 100, empty: none)"
        accessibilityLabel="Risk score"
        keyboardType="number-pad"
        value={riskText}
        onChangeText={setRiskText}
        error={riskScore === undefined}
      />
      {riskScore === undefined ? <Text style={{ color: colors.error }}>A whole number from 0 to 100, or empty for none</Text> : null}
      <FindingList label="Anomalies" item="Anomaly" findings={draft.anomalies} onChange={(anomalies) => change({ anomalies })} />
      <FindingList label="Network anomalies" item="Network anomaly" findings={draft.networkAnomalies} onChange={(networkAnomalies) => change({ networkAnomalies })} />
      <FindingList label="Zero-day threats" item="Zero-day threat" findings={draft.zeroDayThreats} onChange={(zeroDayThreats) => change({ zeroDayThreats })} />
      <View style={styles.actions}>
        <Button mode="outlined" onPress={() => show(cleanPhoneFacts())}>
          Clean phone
        </Button>
        <Button mode="contained" disabled={riskScore === undefined} onPress={() => void save()}>
          Save security facts
        </Button>
      </View>
    </View>
  );
}

/** The browser build's control panel of its phone: tunnel readings and controls, and the security facts. */
export function SimulatedPhoneScreen(): React.JSX.Element {
  const phone = SimulatedPhoneService.instance;
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const available = useService(phone, (s) => s.available);
  const networkActions = useService(phone, (s) => s.networkActions);
  const kind = useService(phone, (s) => s.kind);

  const goBack = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home'); // opened directly at its address: nothing below
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Simulated phone" onBack={goBack} />
      {available ? (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={{ color: colors.textSecondary }}>
            {kind === 'linux'
              ? 'A Linux phone: a real WireGuard tunnel in network namespaces.'
              : 'The phone simulated in this browser tab.'}
          </Text>
          <TunnelPanel />
          {networkActions ? <NetworkPanel linux={kind === 'linux'} /> : null}
          <SecurityFactsForm linux={kind === 'linux'} />
        </ScrollView>
      ) : (
        <Text style={[styles.content, { color: colors.textSecondary }]}>This build runs on a real phone: there is nothing to simulate.</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  heading: { fontWeight: 'bold', marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  value: { fontWeight: 'bold' },
  finding: { gap: 4, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
