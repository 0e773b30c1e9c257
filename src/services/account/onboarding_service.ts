import { platform } from '../../platform';
import { ONBOARDING_COMPLETED_KEY } from './onboarding_keys';
import { serviceOf } from '../../core/service_registry';

/** Whether the user has finished onboarding once: read by the splash, written by onboarding. */
export class OnboardingService {
  static get instance(): OnboardingService {
    return serviceOf(OnboardingService);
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
