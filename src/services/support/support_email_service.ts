import { config } from '../../config';
import { platform } from '../../platform';

/** The "mailto" link to the support address, with the subject "Support Request". */
export function supportEmailUri(): string {
  return `mailto:${config().contacts.supportEmail}?subject=${encodeURIComponent('Support Request')}`;
}

/** Hands a support e-mail to the platform's mail composer. */
export const SupportEmailService = {
  /**
   * Resolves to true once the link was handed over, false when no application can take it (or the
   * platform declined to open it); rejects when asking or opening fails.
   */
  async open(): Promise<boolean> {
    const uri = supportEmailUri();
    if (!(await platform().urls.canLaunch(uri))) return false;
    return await platform().urls.launch(uri);
  },
};
