import { invokeDeviceChannel } from '../../platform/device_channels';
import { TRAFFIC_CHANNEL } from '../../platform/device_contract';
import { serviceOf } from '../../core/service_registry';

/** The device's running byte totals; (0, 0) also stands for a failed reading. */
export interface TrafficTotals {
  readonly rx: number;
  readonly tx: number;
}

const ZERO: TrafficTotals = Object.freeze({ rx: 0, tx: 0 });

function counterOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`not an integer counter: ${String(value)}`);
  return value;
}

/** Reads the device's cumulative traffic counters. */
export class TrafficStatsService {
  static get instance(): TrafficStatsService {
    return serviceOf(TrafficStatsService);
  }

  /** Never fails: any problem with the channel or its answer reads as zeros for both counters. */
  async getTotalBytes(): Promise<TrafficTotals> {
    try {
      const result: unknown = await invokeDeviceChannel(TRAFFIC_CHANNEL, 'getTotalBytes');
      if (result === null || result === undefined) return ZERO;
      if (typeof result !== 'object' || Array.isArray(result)) return ZERO;
      const entries = result as Record<string, unknown>;
      return { rx: counterOf(entries.rx), tx: counterOf(entries.tx) };
    } catch {
      return ZERO;
    }
  }
}
