/*
 * Names the preference key that records finished onboarding, listed under its service.
 */
import { ownedKeys } from '../../core/owned_keys';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

export const ONBOARDING_KEYS = ownedKeys('OnboardingService', [ONBOARDING_COMPLETED_KEY]);
