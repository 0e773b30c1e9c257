/*
 * Plays lifecycle changes against prompts that the test answers by hand, to pin down when the lock
 * prompt is shown again and when an attempt ends. The first group follows a single
 * `authenticate()` call across leaving and returning; the second follows the callback registered
 * with `watchLockScreen`. Order matters throughout: whether the app left before the prompt's
 * answer decides between a repeat and a failure.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { BiometricLockPromptService } from './biometric_lock_prompt_service';

/** A memory platform whose biometric prompts stay up until the test answers them, in order. */
function load() {
  const mp = freshPlatform();
  // Holds one resolver per prompt shown, in order; a prompt stays pending until its resolver is
  // called.
  const answers: ((passed: boolean) => void)[] = [];
  mp.handle('biometrics', 'authenticate', () => new Promise<boolean>((resolve) => answers.push(resolve)));
  // Counts answered prompts as well, so 2 means the prompt was shown a second time.
  const prompts = () => mp.calls.filter((c) => c.port === 'biometrics').length;
  /** Answers the latest prompt and lets the service go on. */
  const answer = async (passed: boolean) => {
    answers[answers.length - 1](passed);
    await flushPromises();
  };
  return { mp, service: BiometricLockPromptService.instance, prompts, answer };
}

/**
 * Looks at a promise without waiting for it: one still pending after the flush gives `done:
 * false`, where a plain await would hang the test.
 */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void p.then((value) => (state = { done: true, value }));
  await flushPromises();
  return state;
}

const leave = (mp: MemoryPlatform) => mp.emitLifecycle('background');
const comeBack = (mp: MemoryPlatform) => mp.emitLifecycle('active');

describe('an attempt that the user leaves the app during', () => {
  it('prompts again once the app is back, and that answer counts', async () => {
    const { mp, service, prompts, answer } = load();
    const attempt = service.authenticate();
    await flushPromises();
    leave(mp);
    await answer(false); // the library ends the prompt as the app goes away
    expect(await settled(attempt)).toEqual({ done: false });
    // No repeat while the app is away: the attempt waits in `_untilInFront` until `active`
    // arrives.
    expect(prompts()).toBe(1);
    // The count behind `isPrompting` drops only when the whole attempt ends, so the wait between
    // two prompts counts as prompting.
    expect(service.isPrompting).toBe(true);

    comeBack(mp);
    await flushPromises();
    expect(prompts()).toBe(2);
    await answer(true);
    expect(await settled(attempt)).toEqual({ done: true, value: true });
    expect(service.isPrompting).toBe(false);
  });

  it('prompts again at once when the ended prompt answers only after the app is back', async () => {
    const { mp, service, prompts, answer } = load();
    const attempt = service.authenticate();
    await flushPromises();
    leave(mp);
    comeBack(mp);
    // The app is already in front, but the departure noted during this prompt still stands, so the
    // false leads straight to a second prompt.
    await answer(false);
    expect(prompts()).toBe(2);
    await answer(false); // refused in front this time: a failure like any other
    expect(await settled(attempt)).toEqual({ done: true, value: false });
    // The departure flag is cleared before each prompt, so the second false is final and no third
    // prompt follows.
    expect(prompts()).toBe(2);
  });

  // An attempt repeats only when the prompt failed and the app had gone to the background. Each
  // row breaks one half of that: the first passes despite leaving, the second fails without
  // leaving.
  it.each([
    ['passes while away', true, true],
    ['is refused in front, the app never left', false, false],
  ])('an attempt that %s answers at once', async (_name, passed, expected) => {
    const { mp, service, prompts, answer } = load();
    const attempt = service.authenticate();
    await flushPromises();
    if (passed) leave(mp);
    // A system dialog on top (the prompt itself) is not leaving the app.
    else mp.emitLifecycle('inactive');
    await answer(passed);
    expect(await settled(attempt)).toEqual({ done: true, value: expected });
    expect(prompts()).toBe(1);
  });
});

describe('the lock screen shown when the app comes back', () => {
  it('has its prompt started again when none is under way, once per return', async () => {
    const { mp, service } = load();
    const startPrompt = jest.fn();
    const stop = service.watchLockScreen(startPrompt);
    leave(mp);
    comeBack(mp);
    // A second `active` without a `background` between finds the app already in front and is
    // ignored.
    comeBack(mp);
    expect(startPrompt).toHaveBeenCalledTimes(1);

    mp.emitLifecycle('inactive');
    comeBack(mp);
    expect(startPrompt).toHaveBeenCalledTimes(1);

    stop();
    leave(mp);
    comeBack(mp);
    expect(startPrompt).toHaveBeenCalledTimes(1);
  });

  it('is left alone while a prompt is under way; the prompt itself goes on', async () => {
    const { mp, service, prompts, answer } = load();
    const startPrompt = jest.fn();
    service.watchLockScreen(startPrompt);
    const attempt = service.authenticate();
    await flushPromises();
    leave(mp);
    await answer(false);
    // On return the waiting attempt is resumed and still counts as under way, so the screen's
    // callback is skipped; otherwise two prompts would compete.
    comeBack(mp);
    await flushPromises();
    expect(startPrompt).not.toHaveBeenCalled();
    expect(prompts()).toBe(2);
    await answer(true);
    await expect(attempt).resolves.toBe(true);
  });

  it('a closed screen ending its watch late does not end the watch of the screen shown now', () => {
    const { mp, service } = load();
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = service.watchLockScreen(first);
    service.watchLockScreen(second);
    // The second watch has replaced the first, and a stop function clears the registration only
    // while it is still its own.
    stopFirst();
    leave(mp);
    comeBack(mp);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
