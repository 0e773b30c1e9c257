import type { SimulatedAnomaly, SimulatedSecurityFacts } from '../../services/device/simulated_phone_service';

/** The risk score field: empty is no score, else a whole number from 0 to 100; undefined when invalid. */
export function riskScoreFrom(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{1,3}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 100 ? n : undefined;
}

/**
 * The form's facts as the phone keeps them: blank entries left out, a blank package or proxy host is none; an
 * installed app needs both its name and its package.
 */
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
    installedApps: facts.installedApps
      .map((a) => ({ name: a.name.trim(), package: a.package.trim() }))
      .filter((a) => a.name !== '' && a.package !== ''),
  };
}
