import type { BiometricOptions, BiometricsPort } from '../index';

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

function button(doc: Document, id: string, label: string, primary: boolean): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    minWidth: '96px',
    padding: '10px 18px',
    borderRadius: '20px',
    border: primary ? 'none' : '1px solid #79747e',
    background: primary ? '#6750a4' : 'transparent',
    color: primary ? '#ffffff' : '#1d1b20',
    font: '500 14px system-ui, sans-serif',
    cursor: 'pointer',
  });
  return b;
}

/**
 * The simulated phone's own biometric prompt: a dialog laid over the page with the reason and two
 * answers, "Accept" (the finger matched) and "Refuse" (the user cancelled or the match failed).
 * A second prompt while one is showing fails, as the platform does.
 */
export function createWebBiometrics(doc: Document = document): BiometricsPort {
  let showing = false;
  return {
    authenticate(options: BiometricOptions): Promise<boolean> {
      if (showing) return Promise.reject(new AuthInProgressError());
      showing = true;
      return new Promise<boolean>((resolve) => {
        const backdrop = doc.createElement('div');
        Object.assign(backdrop.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483647',
          background: 'rgba(0, 0, 0, 0.45)',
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
          background: '#fef7ff',
          color: '#1d1b20',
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
        Object.assign(reason.style, { marginBottom: '20px' });
        const row = doc.createElement('div');
        Object.assign(row.style, { display: 'flex', gap: '12px', justifyContent: 'center' });
        const refuse = button(doc, BIOMETRIC_PROMPT_IDS.refuse, 'Refuse', false);
        const accept = button(doc, BIOMETRIC_PROMPT_IDS.accept, 'Accept', true);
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
