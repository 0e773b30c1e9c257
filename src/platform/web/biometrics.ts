import { promptSheetColors, type PromptSheetColors } from '../../theme/overlay_colors';
import { FIRST_START_CHOICE, readThemeChoice, type ThemeChoice } from '../../theme/theme_choice';
import type { BiometricOptions, BiometricsPort } from '../index';
import { createWebPreferences } from './preferences';

/** Element ids of the simulated prompt, for browser tests. */
export const BIOMETRIC_PROMPT_IDS = {
  dialog: 'simulated-biometric-prompt',
  reason: 'simulated-biometric-reason',
  accept: 'simulated-biometric-accept',
  refuse: 'simulated-biometric-refuse',
} as const;

class AuthInProgressError extends Error {
  constructor() {
    super('PlatformException(auth_in_progress, Authentication in progress, null, null)');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The theme choice as stored now (read afresh for each prompt: the user may have changed it); the first start's when unreadable. */
async function storedThemeChoice(): Promise<ThemeChoice> {
  try {
    return readThemeChoice(await createWebPreferences(window.localStorage).obtain());
  } catch {
    return FIRST_START_CHOICE;
  }
}

function button(doc: Document, id: string, label: string, primary: boolean, colors: PromptSheetColors): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    minWidth: '96px',
    // A full 48 px touch target, as the app's own controls have.
    minHeight: '48px',
    padding: '10px 18px',
    borderRadius: '20px',
    border: primary ? 'none' : `1px solid ${colors.secondaryOutline}`,
    background: primary ? colors.primaryFill : 'transparent',
    color: primary ? colors.onPrimary : colors.secondaryText,
    font: '500 14px system-ui, sans-serif',
    cursor: 'pointer',
  });
  return b;
}

/**
 * The simulated phone's own biometric prompt: a dialog laid over the page with the reason and two
 * answers, "Accept" (the finger matched) and "Refuse" (the user cancelled or the match failed).
 * A second prompt while one is showing fails, as the platform does. The sheet is drawn in the app's
 * theme as stored when the prompt opens.
 */
export function createWebBiometrics(doc: Document = document, themeChoice: () => Promise<ThemeChoice> = storedThemeChoice): BiometricsPort {
  let showing = false;
  return {
    async authenticate(options: BiometricOptions): Promise<boolean> {
      if (showing) throw new AuthInProgressError();
      showing = true;
      let colors: PromptSheetColors;
      try {
        colors = promptSheetColors(await themeChoice());
      } catch {
        colors = promptSheetColors(FIRST_START_CHOICE);
      }
      return new Promise<boolean>((resolve) => {
        const backdrop = doc.createElement('div');
        Object.assign(backdrop.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483647',
          background: colors.backdrop,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
        });
        const dialog = doc.createElement('div');
        dialog.id = BIOMETRIC_PROMPT_IDS.dialog;
        dialog.setAttribute('role', 'dialog');
        dialog.setAttribute('aria-modal', 'true');
        dialog.setAttribute('aria-labelledby', BIOMETRIC_PROMPT_IDS.reason);
        Object.assign(dialog.style, {
          background: colors.sheet,
          color: colors.text,
          borderRadius: '28px 28px 0 0',
          padding: '24px',
          width: 'min(420px, 100%)',
          boxSizing: 'border-box',
          font: '16px system-ui, sans-serif',
          textAlign: 'center',
        });
        const title = doc.createElement('div');
        title.textContent = 'Biometric authentication (simulated)';
        Object.assign(title.style, { fontWeight: '600', marginBottom: '12px' });
        const reason = doc.createElement('div');
        reason.id = BIOMETRIC_PROMPT_IDS.reason;
        reason.textContent = options.reason;
        Object.assign(reason.style, { marginBottom: '20px', color: colors.textSecondary });
        const row = doc.createElement('div');
        Object.assign(row.style, { display: 'flex', gap: '12px', justifyContent: 'center' });
        const refuse = button(doc, BIOMETRIC_PROMPT_IDS.refuse, 'Refuse', false, colors);
        const accept = button(doc, BIOMETRIC_PROMPT_IDS.accept, 'Accept', true, colors);
        row.append(refuse, accept);
        dialog.append(title, reason, row);
        backdrop.append(dialog);

        const answer = (passed: boolean): void => {
          backdrop.remove();
          showing = false;
          resolve(passed);
        };
        accept.addEventListener('click', () => answer(true));
        refuse.addEventListener('click', () => answer(false));
        doc.body.append(backdrop);
        accept.focus();
      });
    },
  };
}
