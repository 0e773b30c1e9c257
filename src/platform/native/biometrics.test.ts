import * as LocalAuthentication from 'expo-local-authentication';

import { nativeBiometrics } from './biometrics';

jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));

const library = jest.mocked(LocalAuthentication);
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
    ['user_cancel', false],
    ['not_enrolled', false],
    ['lockout', false],
  ] as const)('an answer with the error %s is a failure', async (error, expected) => {
    library.authenticateAsync.mockResolvedValueOnce({ success: false, error });
    await expect(nativeBiometrics.authenticate(OPTIONS)).resolves.toBe(expected);
  });
});
