import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricOptions, BiometricsPort } from '../index';

/**
 * The library's prompt settings for the app's options. Mapped: the reason, biometrics only (no device
 * PIN, pattern or password as a way out) and explicit confirmation. The library has no setting for the
 * other two: `sticky` (keep the prompt while the app is away) is built by the app's lock flow, which
 * prompts again when the app returns (BiometricLockPromptService); `useErrorDialogs` has no counterpart,
 * Android's prompt shows its own errors (not recognised, too many attempts) inside its dialog.
 */
export function localAuthenticationOptions(options: BiometricOptions): LocalAuthentication.LocalAuthenticationOptions {
  return {
    promptMessage: options.reason,
    disableDeviceFallback: options.biometricOnly,
    requireConfirmation: options.confirmationRequired,
  };
}

export const nativeBiometrics: BiometricsPort = {
  async authenticate(options) {
    const result = await LocalAuthentication.authenticateAsync(localAuthenticationOptions(options));
    return result.success;
  },
};
