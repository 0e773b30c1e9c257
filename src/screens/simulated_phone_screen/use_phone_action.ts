import { showSnackBar } from '../../components/snackbar_host';
import { useStillShown } from '../../hooks/use_still_shown';
import { STATUS_PALETTE } from '../../theme/status_palette';
import { useThemeColors } from '../../theme/use_theme_colors';

export const NOT_TAKEN = 'The phone did not take the request';

/** Runs a request to the phone and says, once the panel is still shown, whether the phone took it. */
export function usePhoneAction(): (action: () => Promise<boolean>, done: string) => Promise<void> {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  return async (action, done) => {
    const ok = await stillShown(action());
    showSnackBar(ok ? { text: done, color: STATUS_PALETTE.green } : { text: NOT_TAKEN, color: colors.error });
  };
}
