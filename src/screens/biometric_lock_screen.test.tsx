/*
 * Tests the lock screen on top of a real navigation stack, with the platform's biometric prompt
 * replaced by promises that the tests settle themselves. `setup` mounts the page below, `open`
 * navigates to the lock, which prompts by itself, and `answer` then settles the newest prompt. The
 * checks cover both what is drawn and which route is current, because the lock must hold against
 * navigation and not just look closed.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { flushPromises } from '../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { BiometricLockScreen } from './biometric_lock_screen';
import { Text, DeviceEventEmitter } from 'react-native';

afterEach(cleanupScreen);

/**
 * Written out here instead of imported, so a change to the wording on the screen makes these tests
 * fail.
 */
const FAILED = 'Authentication failed. Please try again.';

/**
 * The two ends of one pending prompt: a boolean for the user's result, an error for a platform
 * failure.
 */
interface Prompt {
  resolve: (passed: boolean) => void;
  reject: (e: Error) => void;
}

/** A stack with a page below and the lock on top, as the app root opens it. */
async function setup() {
  // One entry per prompt requested, in order, so the length doubles as the count of prompts
  // started.
  const prompts: Prompt[] = [];
  const { mp, rntl: lib, navigationRef } = await renderScreen({
    // The handler must be in place before the lock opens, because the screen asks for a prompt on
    // mount. Its promise stays pending until a test answers it.
    prepare: (mp) =>
      mp.handle(
        'biometrics',
        'authenticate',
        () => new Promise<boolean>((resolve, reject) => prompts.push({ resolve, reject })),
      ),
    routes: () => {
      return {
        Home: () => <Text>Page below</Text>,
        BiometricLock: { component: BiometricLockScreen, options: { presentation: 'fullScreenModal', gestureEnabled: false } },
      };
    },
  });
  const open = async (): Promise<void> => {
    await lib.act(async () => {
      navigationRef.navigate('BiometricLock');
      await flushPromises();
    });
  };
  // Needs an earlier `open`, since it settles the last prompt in the list. The flush inside `act`
  // lets the state updates and the closing navigation finish before the test goes on.
  const answer = async (how: (p: Prompt) => void): Promise<void> => {
    await lib.act(async () => {
      how(prompts[prompts.length - 1]);
      await flushPromises();
    });
  };
  const currentRoute = (): string | undefined => navigationRef.getCurrentRoute()?.name;
  return { mp, prompts, open, answer, currentRoute, navigationRef, lib };
}

describe('BiometricLockScreen', () => {
  it('starts the prompt at once, with the button disabled and reading "Authenticating..."', async () => {
    const { prompts, open, lib } = await setup();
    await open();
    expect(prompts).toHaveLength(1);
    expect(lib.screen.getByText('Biometric Lock')).toBeTruthy();
    expect(lib.screen.getByText('Authenticate to access your VPN')).toBeTruthy();
    expect(lib.screen.getByText('Authenticating...')).toBeTruthy();
    expect(lib.screen.getByTestId('lock-spinner')).toBeTruthy();
    expect(lib.screen.getByRole('button')).toBeDisabled();
    expect(lib.screen.queryByText(FAILED)).toBeNull();
    // A press while the prompt is pending must not start another one: the button is disabled, and
    // the hook also returns early while an attempt is running.
    lib.fireEvent.press(lib.screen.getByText('Authenticating...'));
    expect(prompts).toHaveLength(1);
  });

  // Both rows must end in the same message. The hook's `_authenticate` has no catch, so a platform
  // error has to reach it as a plain false.
  it.each([
    ['cancelled', (p: Prompt) => p.resolve(false)],
    ['failing with no enrolled biometrics', (p: Prompt) => p.reject(new Error('PlatformException(NotEnrolled)'))],
  ])('a %s prompt keeps the app covered and offers "Authenticate" again, any number of times', async (_name, fail) => {
    const { prompts, open, answer, currentRoute, lib } = await setup();
    await open();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await answer(fail);
      expect(currentRoute()).toBe('BiometricLock');
      expect(lib.screen.getByText(FAILED)).toBeTruthy();
      expect(lib.screen.getByRole('button')).toBeEnabled();
      lib.fireEvent.press(lib.screen.getByText('Authenticate'));
      await lib.act(flushPromises);
      // The first prompt came from opening the screen, so after retry 1 there are 2 prompts and
      // after retry 3 there are 4.
      expect(prompts).toHaveLength(attempt + 1);
      // A new attempt clears the old message.
      expect(lib.screen.queryByText(FAILED)).toBeNull();
    }
  });

  it('a passed prompt closes the lock and uncovers the page below', async () => {
    const { open, answer, currentRoute, lib } = await setup();
    await open();
    // Success unlocks first; the render that follows lifts the removal guard, and only then does
    // the screen go back, which ends on Home.
    await answer((p) => p.resolve(true));
    expect(currentRoute()).toBe('Home');
    expect(lib.screen.getByText('Page below')).toBeTruthy();
  });

  it('cannot be backed out of: back actions and the back button leave it in place', async () => {
    const { open, answer, currentRoute, navigationRef, lib } = await setup();
    await open();
    // Failing the prompt first puts the screen at rest, so the attempts to leave meet a lock with
    // no prompt pending.
    await answer((p) => p.resolve(false));
    await lib.act(async () => {
      navigationRef.goBack();
      await flushPromises();
    });
    expect(currentRoute()).toBe('BiometricLock');
    // Android's back button, as the platform delivers it.
    lib.act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(currentRoute()).toBe('BiometricLock');
    await lib.act(async () => {
      // A reset would replace the whole stack without going back, so it shows that the guard
      // covers every kind of removal tried here.
      navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
      await flushPromises();
    });
    expect(currentRoute()).toBe('BiometricLock');
    expect(lib.screen.getByText(FAILED)).toBeTruthy();
  });

  it('an answer that arrives after the screen has gone changes nothing', async () => {
    const { open, prompts, lib } = await setup();
    await open();
    // The spy is set before unmounting so that an error logged during the unmount or by the late
    // answer is caught.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    lib.screen.unmount();
    await lib.act(async () => {
      prompts[0].resolve(false);
      await flushPromises();
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('prompts again when the app comes back to the front after a failed prompt, instead of waiting for a tap', async () => {
    const t = await setup();
    await t.open();
    await t.answer((p) => p.resolve(false));
    expect(t.prompts).toHaveLength(1);
    // Going to the background and returning triggers the screen's watcher, which starts a new
    // attempt because none is running. The count goes from 1 to 2 without a tap.
    await t.lib.act(async () => {
      t.mp.emitLifecycle('background');
      t.mp.emitLifecycle('active');
      await flushPromises();
    });
    expect(t.prompts).toHaveLength(2);
    await t.answer((p) => p.resolve(true));
    expect(t.currentRoute()).toBe('Home');
  });
});
