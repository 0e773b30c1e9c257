/*
 * Turns dates and the settings server's state into the short texts the screen shows, with clock
 * times in the device's time zone. The current time can be passed in where an age is worked out.
 * The two ages count differently: one takes elapsed spans of 24 hours, the other calendar days, so
 * the same moment can be "Today" in one and "Yesterday" in the other.
 */
import type { SettingsServerState } from '../../services/settings/settings_sync_status';
import { GREEN, GREY, ORANGE, RED } from './status_colors';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of the last full scan, or "--:--" before the first. */
export function lastScanClock(lastScan: Date | undefined): string {
  return lastScan ? `${pad2(lastScan.getHours())}:${pad2(lastScan.getMinutes())}` : '--:--';
}

/** The age of the last full scan in whole elapsed days: "Never", "Today", "Yesterday" or "N days ago". */
export function definitionsAge(lastScan: Date | undefined, now: Date = new Date()): string {
  if (!lastScan) return 'Never';
  // A scan 23 hours old gives 82,800,000 / 86,400,000, which floors to 0 and reads "Today" even
  // past midnight. A scan time ahead of `now` gives a negative count and reads the same.
  const days = Math.floor((now.getTime() - lastScan.getTime()) / 86_400_000);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${days} days ago`;
}

function clockText(d: Date): string {
  // Hours 0 and 12 both leave remainder 0 and are shown as 12: 00:05 becomes "12:05 AM" and 13:05
  // becomes "1:05 PM".
  const hours = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${hours}:${pad2(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** When the settings last synced: "Never", "Today, 2:30 PM", "Yesterday, 9:05 AM" or "2026-03-01, 9:05 AM". */
export function lastSyncText(lastSync: Date | undefined, now: Date = new Date()): string {
  if (!lastSync) return 'Never';
  const day = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Both ends are local midnights, which a clock change can put 23 or 25 hours apart. Rounding
  // brings 23/24 back to 1, where flooring would give 0 and call yesterday "Today".
  const days = Math.round((day(now) - day(lastSync)) / 86_400_000);
  const date =
    days === 0
      ? 'Today'
      : days === 1
        ? 'Yesterday'
        : `${lastSync.getFullYear()}-${pad2(lastSync.getMonth() + 1)}-${pad2(lastSync.getDate())}`;
  return `${date}, ${clockText(lastSync)}`;
}

export function serverStatusText(state: SettingsServerState): { text: string; color: string } {
  switch (state.kind) {
    case 'operational':
      return { text: 'All Systems Operational', color: GREEN };
    case 'refused':
      return { text: state.status === 401 ? 'Session not accepted' : `Unavailable (HTTP ${state.status})`, color: ORANGE };
    case 'malformed':
      return { text: 'Unexpected answer', color: ORANGE };
    case 'unreachable':
      return { text: 'Unreachable', color: RED };
    default:
      return { text: 'Not checked yet', color: GREY };
  }
}
