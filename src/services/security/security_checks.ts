/*
 * Turns device answers into security findings for the quick and full scans. A scan step hands its
 * check a scope, which chooses the response and builds the event; the check queries the device,
 * validates the untyped answer and returns its findings. Failed device calls are absorbed here:
 * some checks then find nothing, while the root, behaviour, proxy and risk score checks turn to a
 * second source. No results are kept between checks, which is why the local risk score can run the
 * root and proxy checks again.
 */
import {
  ThreatAction,
  ThreatCategory,
  ThreatSeverity,
  type SecurityEvent,
  type SecurityMetadata,
} from '../../models/security_event';
import { platform } from '../../platform';
import { invokeDeviceChannel, type DeviceCallArgs, type DeviceNoArgMethod } from '../../platform/device_channels';
import { MALWARE_PROTECTION_CHANNEL, SYSTEM_CHANNEL, type DeviceMethodName } from '../../platform/device_contract';
import type { ScannerBooleanSetting } from './malware_protection_keys';

/**
 * The scanner's checks: each asks the device (or the operating system) one question and turns the answer
 * into findings. The quick and full scans are tables of them, run in order by `MalwareProtectionService`.
 */

type MalwareChannel = typeof MALWARE_PROTECTION_CHANNEL;

/** Lower-case texts searched anywhere in the process listing, in this order. */
export const PROCESS_INDICATORS: readonly string[] = Object.freeze([
  'stalker',
  'keylogger',
  'rat',
  'spyware',
  'coinminer',
  'minerd',
  'xmr',
  'kdevtmpfsi',
  'kthreaddi',
  'kinsing',
  'ddgs',
  'billg',
  'fluxy',
]);

/** The values of a finding other than its identifier and moment. */
export interface FindingFields {
  title: string;
  description: string;
  category: ThreatCategory;
  severity: ThreatSeverity;
  /**
   * The response recorded with the finding. Checks pass either a fixed action or the one chosen by
   * `configuredOr`.
   */
  actionTaken: ThreatAction;
  /**
   * Filled in by the blacklist check, and only when the device gives the package as a text.
   */
  packageName?: string;
  /**
   * The details behind the finding. For blacklisted apps, anomalies and an active proxy this is
   * the device's own object, passed on unchanged.
   */
  metadata?: SecurityMetadata;
}

/** What a check asks of the scanner while it runs. */
export interface CheckScope {
  /** The configured action when auto-response is on, otherwise `otherwise`. */
  configuredOr(otherwise: ThreatAction): ThreatAction;
  /** A new finding: a fresh identifier and the current moment, unresolved. */
  finding(fields: FindingFields): SecurityEvent;
}

/**
 * An empty list means that nothing was found. Device failures are handled inside the check and
 * look the same to the scan unless a fallback finds something.
 */
export type SecurityCheck = (scope: CheckScope) => Promise<readonly SecurityEvent[]>;

/** One step of a scan: the check, and the setting that switches it on (none: it always runs). */
export interface ScanStep {
  readonly setting?: ScannerBooleanSetting;
  readonly check: SecurityCheck;
}

/**
 * The result of a check that reports at most one thing; `one` turns it into the list a scan step
 * needs.
 */
type Finding = SecurityEvent | undefined;

/**
 * `typeof` also says 'object' for null and for arrays, so both are excluded before properties are
 * read.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The objects of a device list answer; anything that is not a list means none, non-objects are skipped. */
const objectsOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObject) : []);

/** The texts of a device list answer; anything that is not a list means none. */
const textsOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * Case is ignored, so 'HIGH' gives high. A text outside the three named ones, such as 'severe',
 * gives low; a missing severity never gets here, because the caller puts its default text in
 * first.
 */
function severityFromText(text: string): ThreatSeverity {
  switch (text.toLowerCase()) {
    case 'critical':
      return ThreatSeverity.critical;
    case 'high':
      return ThreatSeverity.high;
    case 'medium':
      return ThreatSeverity.medium;
    default:
      return ThreatSeverity.low;
  }
}

/**
 * The method name fixes the argument types, but the answer stays unknown: each caller has to test
 * its shape before using it. A rejection passes through, which lets callers choose between a
 * fallback and an empty result.
 */
async function invoke<M extends DeviceMethodName<MalwareChannel>>(
  method: M,
  ...args: DeviceCallArgs<MalwareChannel, M>
): Promise<unknown> {
  return await invokeDeviceChannel(MALWARE_PROTECTION_CHANNEL, method, ...args);
}

/** Runs a command; undefined when it cannot be started or answers something that is not a result. */
async function run(program: string, args: string[]): Promise<{ exitCode: number; stdout: string } | undefined> {
  try {
    const r: unknown = await platform().processes.run(program, args);
    // A non-zero exit code also counts as no result, so output printed by a failed command is
    // never examined.
    if (isObject(r) && r.exitCode === 0 && typeof r.stdout === 'string') return { exitCode: 0, stdout: r.stdout };
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * A reader that throws and a value that is not a text both count as a variable that is not set.
 */
function env(name: string): string | undefined {
  try {
    const v: unknown = platform().processes.env(name);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A failed call and an answer that is not a list both end as an empty list, so this suits only
 * checks that have no fallback.
 */
async function textList(method: DeviceNoArgMethod<MalwareChannel>): Promise<string[]> {
  try {
    return textsOf(await invoke(method));
  } catch {
    return [];
  }
}

/**
 * For checks that treat a failed call as nothing found. The behaviour check calls `invoke` itself
 * because it has to tell a failure from an empty answer.
 */
async function objectList(method: DeviceNoArgMethod<MalwareChannel>): Promise<Record<string, unknown>[]> {
  try {
    return objectsOf(await invoke(method));
  } catch {
    return [];
  }
}

// ---- the checks ----

async function rootCheck(scope: CheckScope): Promise<Finding> {
  // Chosen once, before the device is asked, because both ways of detecting root report the same
  // action.
  const action = scope.configuredOr(ThreatAction.block);
  let rooted: unknown;
  try {
    rooted = await invoke('isRooted');
  } catch {
    // Reached only when the device call rejects; an answer of any kind, even a malformed one, is
    // judged below and never leads to this command. The path printed by `which` is the evidence,
    // so blank output counts as not found.
    const su = await run('which', ['su']);
    if (su === undefined || su.stdout.trim() === '') return undefined;
    return scope.finding({
      title: 'Root Access Detected (su binary found)',
      description: 'The su binary is available on this device.',
      category: ThreatCategory.device,
      severity: ThreatSeverity.critical,
      actionTaken: action,
    });
  }
  // Only the boolean true counts. The text 'true' gives no finding.
  if (rooted !== true) return undefined;
  return scope.finding({
    title: 'Root Access Detected',
    description: 'Device appears to be rooted or jailbroken.',
    category: ThreatCategory.device,
    severity: ThreatSeverity.critical,
    actionTaken: action,
  });
}

/**
 * Gives one finding per matching indicator, not per process: two processes called `xmrig` produce
 * a single finding named 'xmr'. The caller supplies the action because the two scans differ in it:
 * without auto-response the quick scan warns and the full scan blocks.
 */
async function suspiciousProcessCheck(scope: CheckScope, action: ThreatAction): Promise<SecurityEvent[]> {
  const ps = await run('ps', ['-A']);
  if (ps === undefined) return [];
  // The indicators are lower-case, so the listing has to be as well; otherwise 'XMR' in a process
  // name would not match.
  const listing = ps.stdout.toLowerCase();
  return PROCESS_INDICATORS.filter((indicator) => listing.includes(indicator)).map((indicator) =>
    scope.finding({
      title: 'Suspicious Process Detected',
      description: `Process "${indicator}" matches known malware indicators`,
      category: ThreatCategory.malware,
      severity: ThreatSeverity.high,
      actionTaken: action,
      metadata: { name: indicator, source: 'process_list' },
    }),
  );
}

async function blacklistedAppCheck(scope: CheckScope): Promise<SecurityEvent[]> {
  let apps: Record<string, unknown>[];
  try {
    // Entries that are not objects are dropped here. Each remaining app with a name gets its own
    // finding, unlike the two list checks below, which sum up their whole list in one.
    apps = objectsOf(await invoke('getBlacklistedApps'));
  } catch {
    apps = [];
  }
  // An entry without a name text is not an app description and is skipped.
  return apps
    .filter((app) => typeof app.name === 'string')
    .map((app) =>
      scope.finding({
        title: 'Blacklisted App Detected',
        description: `App ${app.name as string} is on the malware blacklist`,
        category: ThreatCategory.malware,
        severity: ThreatSeverity.high,
        actionTaken: scope.configuredOr(ThreatAction.warn),
        packageName: typeof app.package === 'string' ? app.package : undefined,
        metadata: app,
      }),
    );
}

/**
 * Makes a single finding for the whole list, with the count in its description: three texts give
 * "3 apps have dangerous permissions". The action is a fixed warning and does not follow the
 * configured response.
 */
async function riskyPermissionCheck(scope: CheckScope): Promise<Finding> {
  const permissions = await textList('getRiskyPermissions');
  if (permissions.length === 0) return undefined;
  return scope.finding({
    title: 'High-Risk Permissions Detected',
    description: `${permissions.length} apps have dangerous permissions`,
    category: ThreatCategory.malware,
    severity: ThreatSeverity.medium,
    actionTaken: ThreatAction.warn,
    metadata: { permissions },
  });
}

/**
 * Works like the permission check: one finding with the count, the full list in the metadata, and
 * always a warning.
 */
async function outsideInstallationCheck(scope: CheckScope): Promise<Finding> {
  const apps = await textList('getOutsideInstallations');
  if (apps.length === 0) return undefined;
  return scope.finding({
    title: 'Apps from Unknown Sources',
    description: `${apps.length} apps installed outside official stores`,
    category: ThreatCategory.malware,
    severity: ThreatSeverity.medium,
    actionTaken: ThreatAction.warn,
    metadata: { apps },
  });
}

/** One finding per anomaly object; title, description and severity texts fall back to the given defaults. */
function anomalyFindings(
  scope: CheckScope,
  items: Record<string, unknown>[],
  defaults: { title: string; description: string; severity: string; category: ThreatCategory; action: ThreatAction },
): SecurityEvent[] {
  // The item can set only its title, description and severity; category and action come from the
  // caller. An item holding nothing but severity 'HIGH' gets the default title and description and
  // becomes a high finding.
  return items.map((item) =>
    scope.finding({
      title: typeof item.title === 'string' ? item.title : defaults.title,
      description: typeof item.description === 'string' ? item.description : defaults.description,
      category: defaults.category,
      severity: severityFromText(typeof item.severity === 'string' ? item.severity : defaults.severity),
      actionTaken: defaults.action,
      metadata: item,
    }),
  );
}

async function behaviorAnomalyCheck(scope: CheckScope): Promise<SecurityEvent[]> {
  let items: Record<string, unknown>[];
  try {
    // Null or an empty list is still an answer and gives no findings. Only a rejection moves on to
    // the battery readings.
    items = objectsOf(await invoke('detectAnomalies'));
  } catch {
    const battery = await batteryFallback(scope);
    return battery ? [battery] : [];
  }
  return anomalyFindings(scope, items, {
    title: 'Behavioral Anomaly',
    description: 'Unusual behavior detected',
    severity: 'medium',
    category: ThreatCategory.behavioral,
    action: scope.configuredOr(ThreatAction.warn),
  });
}

/**
 * A rough substitute for the device's anomaly detection, based on two system readings. They share
 * one try block because neither means anything alone: if the level cannot be read, the temperature
 * is not requested.
 */
async function batteryFallback(scope: CheckScope): Promise<Finding> {
  let level: unknown;
  let temperature: unknown;
  try {
    level = await invokeDeviceChannel(SYSTEM_CHANNEL, 'getBatteryLevel');
    temperature = await invokeDeviceChannel(SYSTEM_CHANNEL, 'getBatteryTemperature');
  } catch {
    return undefined;
  }
  // This has to come before the comparison: JavaScript treats null as 0 there, so a missing level
  // would pass as lower than 20.
  if (typeof level !== 'number' || typeof temperature !== 'number') return undefined;
  // Both limits are exclusive: 19 at 41 degrees is a finding, 20 at 41 or 19 at 40 is not.
  if (!(level < 20 && temperature > 40)) return undefined;
  return scope.finding({
    title: 'Abnormal Battery Drain',
    description: 'Battery level low with elevated temperature — possible malware activity.',
    category: ThreatCategory.behavioral,
    severity: ThreatSeverity.medium,
    actionTaken: ThreatAction.warn,
    metadata: { batteryLevel: level, temperature },
  });
}

async function proxyCheck(scope: CheckScope): Promise<Finding> {
  // Shared by the device's answer and the environment fallback, so both report the same response.
  const action = scope.configuredOr(ThreatAction.warn);
  let status: unknown;
  try {
    status = await invoke('getProxyStatus');
  } catch {
    // Both variables are read before either is tested, because the metadata records the two of
    // them. The description prefers `http_proxy` and moves on to `https_proxy` only when the first
    // is undefined.
    const http = env('http_proxy');
    const https = env('https_proxy');
    if (http === undefined && https === undefined) return undefined;
    return scope.finding({
      title: 'Proxy Detected',
      description: `System proxy is configured: ${http ?? https ?? ''}`,
      category: ThreatCategory.network,
      severity: ThreatSeverity.high,
      actionTaken: action,
      metadata: { http_proxy: http ?? null, https_proxy: https ?? null },
    });
  }
  // An answer that is not an object, or whose `enabled` is anything but true, means no proxy. It
  // does not lead to the environment variables, which are used only when the call rejects.
  if (!isObject(status) || status.enabled !== true) return undefined;
  return scope.finding({
    title: 'Proxy Detected',
    description: `System proxy is active: ${typeof status.host === 'string' ? status.host : 'unknown'}`,
    category: ThreatCategory.network,
    severity: ThreatSeverity.high,
    actionTaken: action,
    metadata: status,
  });
}

/**
 * There is no second source for this question, so a failed call simply gives no finding.
 */
async function otherVpnCheck(scope: CheckScope): Promise<Finding> {
  let active: unknown;
  try {
    active = await invoke('isVpnActive');
  } catch {
    return undefined;
  }
  if (active !== true) return undefined;
  return scope.finding({
    title: 'VPN Detected',
    description: 'Another VPN connection is active.',
    category: ThreatCategory.network,
    severity: ThreatSeverity.medium,
    actionTaken: scope.configuredOr(ThreatAction.warn),
  });
}

async function deviceRiskScoreCheck(scope: CheckScope): Promise<Finding> {
  let answer: unknown;
  try {
    answer = await invoke('getDeviceRiskScore');
  } catch {
    // Null fails the number test below, so a failed call and an unusable answer take the same way
    // to the local score.
    answer = null;
  }
  // Only a whole score in 0..100 is the device's score; anything else counts as not available.
  const score =
    typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer <= 100
      ? answer
      : await localRiskScore(scope);
  // The limits are inclusive: 69 gives nothing, 70 to 89 is high, and 90 or more is critical. A
  // local score of 40 ends here.
  if (score < 70) return undefined;
  return scope.finding({
    title: 'High Device Risk Score',
    description: `Device risk score: ${score}/100. Immediate action recommended.`,
    category: ThreatCategory.behavioral,
    severity: score >= 90 ? ThreatSeverity.critical : ThreatSeverity.high,
    actionTaken: scope.configuredOr(ThreatAction.warn),
    metadata: { riskScore: score },
  });
}

/** Root access weighs 30 points and a proxy 10; these checks run again whatever their settings say. */
async function localRiskScore(scope: CheckScope): Promise<number> {
  // The two checks run one after the other, and their findings serve only as yes or no; the events
  // themselves are dropped and never reach the scan's result. Root without a proxy gives 30, both
  // together give 40.
  let score = 0;
  if (await rootCheck(scope)) score += 30;
  if (await proxyCheck(scope)) score += 10;
  // Keeps the result within the 0 to 100 scale of the device's own score, also if further weights
  // are added.
  return Math.min(100, score);
}

async function networkAnomalyCheck(scope: CheckScope): Promise<SecurityEvent[]> {
  // A failed call gives an empty list here and so no findings; there is no counterpart to the
  // battery fallback.
  return anomalyFindings(scope, await objectList('detectNetworkAnomalies'), {
    title: 'Network Anomaly',
    description: 'Suspicious network activity detected',
    severity: 'medium',
    category: ThreatCategory.network,
    action: scope.configuredOr(ThreatAction.warn),
  });
}

async function zeroDayCheck(scope: CheckScope): Promise<SecurityEvent[]> {
  // Differs from the other anomaly checks in its defaults: a missing severity counts as high, and
  // the action is always block, whatever response is configured.
  return anomalyFindings(scope, await objectList('detectZeroDayThreats'), {
    title: 'Zero-Day Threat',
    description: 'Potential zero-day malware detected',
    severity: 'high',
    category: ThreatCategory.behavioral,
    action: ThreatAction.block,
  });
}

// ---- the scans ----

const one =
  (check: (scope: CheckScope) => Promise<Finding>): SecurityCheck =>
  async (scope) => {
    // Wraps zero or one finding in a list, so that the scan tables can hold single-result and
    // multi-result checks side by side.
    const finding = await check(scope);
    return finding ? [finding] : [];
  };

/** The monitoring timer's scan: the root check and, with app blacklisting on, the process check. */
export const QUICK_SCAN: readonly ScanStep[] = Object.freeze([
  { setting: 'rootDetection', check: one(rootCheck) },
  { setting: 'appBlacklisting', check: (scope) => suspiciousProcessCheck(scope, scope.configuredOr(ThreatAction.warn)) },
]);

/** The user's scan: every check, in this order; the process check always runs. */
export const FULL_SCAN: readonly ScanStep[] = Object.freeze([
  { setting: 'rootDetection', check: one(rootCheck) },
  { setting: 'appBlacklisting', check: blacklistedAppCheck },
  { check: (scope) => suspiciousProcessCheck(scope, scope.configuredOr(ThreatAction.block)) },
  { setting: 'permissionRiskScoring', check: one(riskyPermissionCheck) },
  { setting: 'installationSourceVerification', check: one(outsideInstallationCheck) },
  { setting: 'behaviorAnomalyDetection', check: behaviorAnomalyCheck },
  { setting: 'proxyDetection', check: one(proxyCheck) },
  { setting: 'vpnDetection', check: one(otherVpnCheck) },
  { setting: 'deviceRiskScoring', check: one(deviceRiskScoreCheck) },
  { setting: 'networkTrafficAnomalyDetection', check: networkAnomalyCheck },
  { setting: 'zeroDayDetection', check: zeroDayCheck },
]);
