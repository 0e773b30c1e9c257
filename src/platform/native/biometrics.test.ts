/*
 * Checks the biometric adapter against a mocked expo-local-authentication, so no device prompt is
 * involved. Each case queues one library answer, calls `authenticate` with the shared options,
 * then looks at the settings passed down or at the outcome. An answer with `success: false`
 * resolves false, while a rejected library call rejects.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { nativeBiometrics } from './biometrics';

jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));

const library = jest.mocked(LocalAuthentication);
/**
 * `sticky` and `useErrorDialogs` are set although the library gets neither: the exact match on the
 * call argument in the first case would fail if the adapter passed them on.
 */
const OPTIONS = {
  reason: 'Please authenticate to access DEZADEZI VPN',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  confirmationRequired: true,
};

describe('native biometric prompt', () => {
  it('passes the reason, biometrics only and confirmation, and nothing the library does not know', async () => {
    library.authenticateAsync.mockResolvedValueOnce({ success: true });
    await expect(nativeBiometrics.authenticate(OPTIONS)).resolves.toBe(true);
    expect(library.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Please authenticate to access DEZADEZI VPN',
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
  });

  it.each([
    ['a success', { success: true }, true],
    ['the error user_cancel', { success: false, error: 'user_cancel' }, false],
    ['the error not_enrolled', { success: false, error: 'not_enrolled' }, false],
    ['the error lockout', { success: false, error: 'lockout' }, false],
  ] as const)('an answer with %s (%j) resolves %s', async (_what, answer, expected) => {
    library.authenticateAsync.mockResolvedValueOnce(answer);
    await expect(nativeBiometrics.authenticate(OPTIONS)).resolves.toBe(expected);
  });

  it.each([
    [{ biometricOnly: false, confirmationRequired: true }, { disableDeviceFallback: false, requireConfirmation: true }],
    [{ biometricOnly: true, confirmationRequired: false }, { disableDeviceFallback: true, requireConfirmation: false }],
  ])('maps %j to the prompt settings %j', async (options, expected) => {
    library.authenticateAsync.mockResolvedValueOnce({ success: true });
    await nativeBiometrics.authenticate({ ...OPTIONS, ...options });
    // Nothing in these cases clears the mock, so calls from earlier ones can still be recorded;
    // comparing the last call ties the check to this row.
    expect(library.authenticateAsync).toHaveBeenLastCalledWith(expect.objectContaining(expected));
  });

  it('rejects with the library error', async () => {
    library.authenticateAsync.mockRejectedValueOnce(new Error('no hardware'));
    await expect(nativeBiometrics.authenticate(OPTIONS)).rejects.toThrow('no hardware');
  });
});
