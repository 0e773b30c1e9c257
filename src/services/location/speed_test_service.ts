import { config } from '../../config';
import { now, nowMs } from '../../core/time';
import { SpeedTestResult } from '../../models/speed_test_result';
import { platform } from '../../platform';
import { SpeedTestHistoryService } from '../usage/speed_test_history_service';
import { serviceOf } from '../../core/service_registry';

export const SPEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_BYTES = 5_000_000;
export const UPLOAD_BYTES = 1_048_576;

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

const stopwatch = (): (() => number) => {
  const start = nowMs();
  return () => nowMs() - start;
};

function declaredLength(headers: Record<string, string>, body: string): number {
  const declared = headers['content-length'];
  return declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : body.length;
}

/** Megabits per second for `bytes` in `ms`; absent when no time was measured. */
function mbps(bytes: number, ms: number): number | undefined {
  const seconds = ms / 1000;
  return seconds > 0 ? (bytes * 8) / (seconds * 1_000_000) : undefined;
}

/**
 * One download and one upload measurement against the outside HTTP test service, and their entries in
 * the speed test history. A measurement answers the unrounded Mbps, or nothing when it failed.
 */
export class SpeedTestService {
  static get instance(): SpeedTestService {
    return serviceOf(SpeedTestService);
  }

  /** Names the test service in the history: its host. */
  get serverLabel(): string {
    const base = config().services.speedTestBaseUrl;
    return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(base)?.[1] ?? base;
  }

  /** 5,000,000 bytes fetched within 15 seconds; the declared length counts, else the received body. */
  async measureDownload(): Promise<number | undefined> {
    try {
      const elapsed = stopwatch();
      const response = await platform().http.request({
        method: 'GET',
        url: `${trimSlash(config().services.speedTestBaseUrl)}/bytes/${DOWNLOAD_BYTES}`,
        timeoutMs: SPEED_TIMEOUT_MS,
      });
      const ms = elapsed();
      if (response.status !== 200) return undefined;
      return mbps(declaredLength(response.headers, response.body), ms);
    } catch {
      // Time limit or network.
      return undefined;
    }
  }

  /** 1 MiB of "a" posted within 15 seconds; building the payload is part of the measured time. */
  async measureUpload(): Promise<number | undefined> {
    try {
      const elapsed = stopwatch();
      const payload = 'a'.repeat(UPLOAD_BYTES);
      const response = await platform().http.request({
        method: 'POST',
        url: `${trimSlash(config().services.speedTestBaseUrl)}/post`,
        body: payload,
        timeoutMs: SPEED_TIMEOUT_MS,
      });
      const ms = elapsed();
      if (response.status !== 200) return undefined;
      return mbps(UPLOAD_BYTES, ms);
    } catch {
      return undefined;
    }
  }

  /** Appends a result to the history without waiting; a store that fails to write loses only this entry. */
  record(downloadMbps: number, uploadMbps: number | undefined): void {
    const result = new SpeedTestResult({ downloadMbps, uploadMbps, timestamp: now(), serverLabel: this.serverLabel });
    SpeedTestHistoryService.instance.addResult(result).catch(() => undefined);
  }
}
