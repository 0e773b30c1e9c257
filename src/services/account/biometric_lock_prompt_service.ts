import { platform, type AppLifecycleState } from '../../platform';
import { BiometricAuthService } from './biometric_auth_service';
import { serviceOf } from '../../core/service_registry';

/**
 * The lock screen's prompts across leaving the app. Android's prompt library cannot keep a prompt while
 * the app is away (it ends it as cancelled), so this service does what a kept prompt would:
 * - a prompt that is up when the app goes to the background and does not pass starts again once the app
 *   is back in front, and only that answer counts;
 * - when the app comes back to the front with the lock screen up and no prompt under way (it failed
 *   before the user left), the lock screen's prompt starts again.
 * Only a move to the background counts as leaving: a system dialog on top (`inactive`, as the prompt
 * itself may cause) does not, so a prompt the user cancels in front is not started again.
 */
export class BiometricLockPromptService {
  static get instance(): BiometricLockPromptService {
    return serviceOf(BiometricLockPromptService);
  }

  private _following = false;
  private _inFront = true;
  private _prompts = 0;
  private _leftDuringPrompt = false;
  private _startLockPrompt: (() => void) | undefined;
  private _backInFront: (() => void)[] = [];

  /** Whether a prompt started through `authenticate()` is under way (a repeat after a return included). */
  get isPrompting(): boolean {
    return this._prompts > 0;
  }

  /**
   * One attempt of the lock screen: whether the user passed. Leaving the app while the prompt is up does not
   * end the attempt with a failure: the prompt starts again when the app is back in front.
   */
  async authenticate(): Promise<boolean> {
    this._follow();
    this._prompts += 1;
    try {
      for (;;) {
        this._leftDuringPrompt = false;
        const passed = await BiometricAuthService.instance.authenticate();
        if (passed || !this._leftDuringPrompt) return passed;
        await this._untilInFront();
      }
    } finally {
      this._prompts -= 1;
    }
  }

  /**
   * For the lock screen while it is shown: each return of the app to the front with no prompt under way
   * calls `startPrompt` (the screen's own attempt, which shows its progress). Returns the function that ends
   * the watch, for the screen to call when it closes.
   */
  watchLockScreen(startPrompt: () => void): () => void {
    this._follow();
    const watch = (): void => startPrompt();
    this._startLockPrompt = watch;
    return () => {
      if (this._startLockPrompt === watch) this._startLockPrompt = undefined;
    };
  }

  private _follow(): void {
    if (this._following) return;
    this._following = true;
    const lifecycle = platform().lifecycle;
    this._inFront = lifecycle.current() !== 'background';
    lifecycle.onChange((state) => this._onLifecycle(state));
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === 'background') {
      this._inFront = false;
      if (this.isPrompting) this._leftDuringPrompt = true;
      return;
    }
    if (state !== 'active' || this._inFront) return;
    this._inFront = true;
    for (const resume of this._backInFront.splice(0)) resume();
    if (!this.isPrompting) this._startLockPrompt?.();
  }

  private _untilInFront(): Promise<void> {
    if (this._inFront) return Promise.resolve();
    return new Promise((resolve) => this._backInFront.push(resolve));
  }
}
