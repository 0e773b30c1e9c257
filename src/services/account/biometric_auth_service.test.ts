/*
 * Runs the app lock flag and the biometric prompt against an in-memory platform. Each test takes a
 * fresh platform and the service on it, seeds the preferences or scripts the `biometrics` port,
 * then checks what the service's promise settles to. Reading the flag may reject, while a failed
 * prompt or a refused write is turned into false.
 */
import { freshPlatform } from '../../testing/fresh_platform';
import { BiometricAuthService } from './biometric_auth_service';
import { captureDebugLog } from '../../core/debug_log';

/**
 * The platform is set up before the service is asked for, because the service's constructor picks
 * up `platform().biometrics` once and keeps it.
 */
function load() {
  const mp = freshPlatform();
  return { mp, service: BiometricAuthService.instance };
}

describe('BiometricAuthService', () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('a stored flag of %s reads as %s', async (stored, expected) => {
    const { mp, service } = load();
    // For `undefined` the key stays absent, which is a different path from a stored false: the
    // service's `?? false` supplies the answer.
    if (stored !== undefined) mp.store.prefs.biometric_lock_enabled = stored;
    await expect(service.isLockEnabled()).resolves.toBe(expected);
  });

  it('reads the flag afresh on every call', async () => {
    const { mp, service } = load();
    await service.init();
    await expect(service.isLockEnabled()).resolves.toBe(false);
    const prefs = await mp.preferences.obtain();
    // Written past the service, so its remembered `_lockEnabled` is still false; the true expected
    // next can only come from the store.
    await prefs.setBool('biometric_lock_enabled', true);
    await expect(service.isLockEnabled()).resolves.toBe(true);
  });

  it('a flag stored with another type rejects, for the caller to handle', async () => {
    const { mp, service } = load();
    // The text 'true' is not converted: `isLockEnabled` has no catch of its own, so the type error
    // reaches its caller.
    mp.store.prefs.biometric_lock_enabled = 'true';
    await expect(service.isLockEnabled()).rejects.toThrow(TypeError);
  });

  it('asks for biometrics only, sticky, with platform dialogs and confirmation, and the app reason', async () => {
    const { mp, service } = load();
    mp.handle('biometrics', 'authenticate', () => true);
    await expect(service.authenticate()).resolves.toBe(true);
    expect(mp.calls.filter((c) => c.port === 'biometrics')).toEqual([
      {
        port: 'biometrics',
        method: 'authenticate',
        args: [
          {
            reason: 'Please authenticate to access DEZADEZI VPN',
            biometricOnly: true,
            sticky: true,
            useErrorDialogs: true,
            confirmationRequired: true,
          },
        ],
      },
    ]);
  });

  // Both ways to fail are covered, a prompt that answers false and one that throws. The last case
  // arranges nothing, so the platform's own reply to an unscripted prompt must end as false too.
  it.each([
    ['a refused prompt', (mp: ReturnType<typeof freshPlatform>) => mp.handle('biometrics', 'authenticate', () => false)],
    ['nothing enrolled', (mp: ReturnType<typeof freshPlatform>) => mp.fail('biometrics', 'authenticate', new Error('PlatformException(NotEnrolled)'))],
    ['a locked-out sensor', (mp: ReturnType<typeof freshPlatform>) => mp.fail('biometrics', 'authenticate', new Error('PlatformException(LockedOut)'))],
    ['no sensor at all', () => undefined],
  ])('%s counts as a failure', async (_name, arrange) => {
    const { mp, service } = load();
    arrange(mp);
    await expect(service.authenticate()).resolves.toBe(false);
  });
});

describe('BiometricAuthService.setLockEnabled', () => {
  it('stores the switch, and a refused write answers false with the stored value unchanged', async () => {
    const { mp, service } = load();
    await expect(service.setLockEnabled(true)).resolves.toBe(true);
    await expect(service.isLockEnabled()).resolves.toBe(true);
    // Refused only after true was stored, so the read at the end can tell a kept value from an
    // absent one.
    mp.refuseWrite('biometric_lock_enabled');
    const log = captureDebugLog();
    await expect(service.setLockEnabled(false)).resolves.toBe(false);
    log.stop();
    await expect(service.isLockEnabled()).resolves.toBe(true);
    expect(log.lines).toEqual([expect.stringMatching(/^BiometricAuthService lock persist failed: /)]);
  });
});
