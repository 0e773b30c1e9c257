/*
 * Draws an editable draft of the simulated phone's security facts and sends it to the phone
 * service as a whole when saved. On opening, the stored facts are loaded into the draft through
 * `show`, which also fills two text states, one for the risk score and one for the proxy host. The
 * switches and lists patch the draft through `change`, while the two text fields keep their own
 * state until `save` merges them back in. Saving passes everything through `tidyFacts`, then
 * refills the form from the service.
 */
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { showSnackBar } from '../../components/snackbar_host';
import { useStillShown } from '../../hooks/use_still_shown';
import { SimulatedPhoneService, cleanPhoneFacts, type SimulatedSecurityFacts } from '../../services/device/simulated_phone_service';
import { STATUS_PALETTE } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';
import { AppList, FindingList, SwitchRow, TextList } from './fact_fields';
import { NumberField } from './number_field';
import { Heading } from './panel_texts';
import { panelStyles as styles } from './panel_styles';
import { riskScoreFrom, tidyFacts } from './security_facts';
import { useServiceOf } from '../../hooks/use_service';

/** The security facts as a form; nothing reaches the phone before "Save security facts". */
export function SecurityFactsForm({ linux }: { linux: boolean }): React.JSX.Element {
  const phone = useServiceOf(SimulatedPhoneService);
  const colors = useThemeColors();
  const stillShown = useStillShown();
  // Undefined until the first load has ended; the form is not drawn before that, so the handlers
  // below can rely on a draft being there.
  const [draft, setDraft] = useState<SimulatedSecurityFacts | undefined>(undefined);
  // Kept as text, not as a number, so that an entry such as "101" stays visible and can be marked
  // as a problem instead of being dropped.
  const [riskText, setRiskText] = useState('');
  // Lives apart from `draft.proxy`, so switching the proxy off and on again brings back the host
  // typed before. While the user types, this state is the current host and the one in the draft
  // may be older.
  const [proxyHost, setProxyHost] = useState('');

  // Sets all three states together; setting the draft alone would leave the risk and host fields
  // showing earlier facts. The empty dependency list keeps the function the same between renders,
  // because the loading effect depends on it and would otherwise load again and overwrite edits.
  const show = useCallback((facts: SimulatedSecurityFacts): void => {
    setDraft(facts);
    // Compares with null so that a score of 0 shows as "0", while no score shows as an empty
    // field.
    setRiskText(facts.riskScore === null ? '' : String(facts.riskScore));
    setProxyHost(facts.proxy?.host ?? '');
  }, []);

  useEffect(() => {
    const load = async (): Promise<void> => {
      const facts = await stillShown(phone.loadSecurityFacts());
      // If the load gives no facts, the form starts from those of a clean phone, so the loading
      // text does not stay up for lack of stored facts.
      show(facts ?? cleanPhoneFacts());
    };
    void load();
  }, [phone, stillShown, show]);

  // Stands after all the hooks, since React needs the same hooks to run in the same order on each
  // render, loaded or not.
  if (!draft) return <Text style={{ color: colors.textSecondary }}>Loading the security facts…</Text>;

  // Builds on the draft of the current render, so two calls within one render would keep just the
  // second patch; changes that belong together go into one call.
  const change = (patch: Partial<SimulatedSecurityFacts>): void => setDraft({ ...draft, ...patch });
  // Derived anew on each render: "" gives null (no score), "42" gives 42, and "101" or "4.5" gives
  // undefined, which marks the field and disables saving. The draft's own `riskScore` is not
  // updated while typing.
  const riskScore = riskScoreFrom(riskText);

  const save = async (): Promise<void> => {
    // Null is a valid score and passes; undefined stops here, which also narrows the type to what
    // `tidyFacts` accepts.
    if (riskScore === undefined) return;
    // Takes the host from the text field, because typing does not touch the draft. A proxy that is
    // switched off is saved as null, whatever host text remains; a blank host becomes null in
    // `tidyFacts`.
    const proxy = draft.proxy?.enabled ? { enabled: true, host: proxyHost } : null;
    const ok = await stillShown(phone.saveSecurityFacts(tidyFacts({ ...draft, proxy }, riskScore)));
    // Refills the form from the service after a successful save. After a failed one the draft is
    // left alone, so the user's entries survive for another try.
    if (ok && phone.facts) show(phone.facts);
    showSnackBar(
      ok ? { text: 'Security facts saved', color: STATUS_PALETTE.green } : { text: 'The security facts could not be saved', color: colors.error },
    );
  };

  // "Clean phone" just refills the form, and the phone changes when "Save security facts" is
  // pressed. With `linux` set the installed-apps list is not drawn, yet `draft.installedApps`
  // still goes along with each save.
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <Heading>Security facts</Heading>
      {linux ? (
        <Text style={{ color: colors.textSecondary }}>
          On the Linux phone the tunnel, the kill switch, the counters and the installed apps are real; these security facts stay
          simulated.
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
      <AppList heading="Suspicious apps" item="App" apps={draft.blacklistedApps} onChange={(blacklistedApps) => change({ blacklistedApps })} />
      <TextList label="Suspicious processes" item="Process" items={draft.suspiciousProcesses} onChange={(suspiciousProcesses) => change({ suspiciousProcesses })} />
      <TextList label="Risky permissions" item="Permission" items={draft.riskyPermissions} onChange={(riskyPermissions) => change({ riskyPermissions })} />
      <TextList label="Outside installations" item="Installation" items={draft.outsideInstallations} onChange={(outsideInstallations) => change({ outsideInstallations })} />
      {linux ? null : (
        <AppList heading="Installed apps" item="Installed app" apps={draft.installedApps} onChange={(installedApps) => change({ installedApps })} />
      )}
      <Heading>Risk score</Heading>
      <NumberField
        label="Risk score (0 to 100, empty: none)"
        accessibilityLabel="Risk score"
        value={riskText}
        onChangeText={setRiskText}
        problem={riskScore === undefined ? 'A whole number from 0 to 100, or empty for none' : null}
      />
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
