import { platform } from '../../platform';
import { ONBOARDING_COMPLETED_KEY } from './onboarding_keys';

/** Whether the user has finished onboarding once: read by the splash, written by onboarding. */
export class OnboardingService {
  private static _instance: OnboardingService | undefined;

  static get instance(): OnboardingService {
    OnboardingService._instance ??= new OnboardingService();
    return OnboardingService._instance;
  }

  /** The stored flag, false when absent; rejects when the store cannot be read. */
  async isCompleted(): Promise<boolean> {
    const prefs = await platform().preferences.obtain();
    return prefs.getBool(ONBOARDING_COMPLETED_KEY) ?? false;
  }

  /** Records the flag; rejects when the store fails or refuses the write (it answers false when it cannot keep it). */
  async markCompleted(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    if (!(await prefs.setBool(ONBOARDING_COMPLETED_KEY, true))) throw new Error('the preferences store refused the write');
  }
}
