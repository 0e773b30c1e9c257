import { now, nowMs, toLocalIsoString, tryParseIsoDateTime } from '../../core/time';
import { platform, type Preferences } from '../../platform';
import { PrivateNetworkService } from './private_network_service';
import { CACHE_KEY } from './server_ping_keys';
import { serviceOf } from '../../core/service_registry';

const CACHE_MAX_AGE_MS = 60_000;
const PROBE_PORT = 443;
const PROBE_TIMEOUT_MS = 2_000;
/** Latency that stands for an unreachable server. */
export const UNREACHABLE_MS = 9999.0;

/** Catalogue id → latency in milliseconds. */
export type LatencyMap = Record<string, number>;

/** A JSON number that always shows it is floating-point ("37.0", not "37"). */
function doubleJson(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : JSON.stringify(value);
}

function encodeCache(at: Date, data: LatencyMap): string {
  const members = Object.entries(data).map(([id, ms]) => `${JSON.stringify(id)}:${doubleJson(ms)}`);
  return `{"timestamp":${JSON.stringify(toLocalIsoString(at))},"data":{${members.join(',')}}}`;
}

/** The cached map when it is younger than a minute; undefined for anything stale or unreadable. */
function freshCachedMap(text: string, nowMs: number): LatencyMap | undefined {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const { timestamp, data } = decoded as Record<string, unknown>;
  if (typeof timestamp !== 'string') return undefined;
  const at = tryParseIsoDateTime(timestamp);
  if (!at || nowMs - at.getTime() >= CACHE_MAX_AGE_MS) return undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const map: LatencyMap = {};
  for (const [id, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value !== 'number') return undefined;
    map[id] = value;
  }
  return map;
}

/** Latency of each catalogue server: the time a TCP connection to its port 443 takes to open. */
export class ServerPingService {
  static get instance(): ServerPingService {
    return serviceOf(ServerPingService);
  }

  /** Never fails; a result younger than a minute is answered from the store without probing. */
  async pingAllServers(): Promise<LatencyMap> {
    let prefs: Preferences | undefined;
    try {
      prefs = await platform().preferences.obtain();
      const text = prefs.getString(CACHE_KEY);
      if (text !== undefined) {
        const cached = freshCachedMap(text, nowMs());
        if (cached) return cached;
      }
    } catch {
      // An unreadable cache is measured afresh.
    }
    const fresh: LatencyMap = {};
    for (const network of PrivateNetworkService.instance.networks) {
      fresh[network.id] = await this._pingHost(network.host);
    }
    try {
      prefs ??= await platform().preferences.obtain();
      await prefs.setString(CACHE_KEY, encodeCache(now(), fresh));
    } catch {
      // The next call measures again.
    }
    return fresh;
  }

  /** Whole milliseconds to open the connection (name resolution included), or 9999.0 when it does not open. */
  async _pingHost(host: string): Promise<number> {
    if (host === '') return UNREACHABLE_MS;
    const started = nowMs();
    try {
      const socket = await platform().tcp.connect(host, PROBE_PORT, PROBE_TIMEOUT_MS);
      const elapsed = nowMs() - started;
      try {
        socket.close();
      } catch {
        // The connection opened; that is all we measure.
      }
      return Math.max(0, Math.floor(elapsed));
    } catch {
      return UNREACHABLE_MS;
    }
  }
}
