import { showSnackBar } from '../../components/snackbar_host';
import type { LocalSave } from '../../services/settings/local_settings';
import { ORANGE, RED } from './status_colors';

/** Said for a setting the no-logs policy kept from being stored. */
export const NOT_STORED_UNDER_POLICY = 'Not saved: the No Logs Policy keeps settings from being stored';

/** The text of a save that failed: what `what` is, and the failure's own text. */
export function notSavedText(what: string, error: unknown): string {
  return `${what} could not be saved: ${String(error)}`;
}

/** Tells the user of a save that was not stored; a stored save is announced by its caller. */
export function reportLocalSave(saved: LocalSave, what = 'Settings'): void {
  if (saved.outcome === 'refusedByPolicy') {
    showSnackBar({ text: NOT_STORED_UNDER_POLICY, color: ORANGE, durationMs: 3000 });
  } else if (saved.outcome === 'failed') {
    showSnackBar({ text: notSavedText(what, saved.error), color: RED, durationMs: 3000 });
  }
}
