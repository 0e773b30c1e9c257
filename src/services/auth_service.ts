import { debugLogError } from '../core/debug_log';
import { StateError } from '../core/errors';
import { ListenerList, type Listener } from '../core/listeners';
import { ownedKeys } from '../core/owned_keys';
import { platform } from '../platform';

const LOGGED_IN_KEY = 'auth_logged_in';
const GUEST_KEY = 'auth_guest_mode';

export const AUTH_KEYS = ownedKeys('AuthService', [LOGGED_IN_KEY, GUEST_KEY]);

/** The app's sign-in state, kept across restarts in the preferences store. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  isLoggedIn = false;
  isGuest = false;
  private readonly _listeners = new ListenerList();

  /** Signed in means logged in or, from an earlier version's stored state, a guest. */
  get isSignedIn(): boolean {
    return this.isLoggedIn || this.isGuest;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }

  /** Reloads the stored state (every call) and notifies; never throws. */
  async init(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      this.isLoggedIn = prefs.getBool(LOGGED_IN_KEY) ?? false;
      this.isGuest = prefs.getBool(GUEST_KEY) ?? false;
    } catch (e) {
      debugLogError('AuthService.init error: ', e);
    }
    this._notify();
  }

  /** Records an accepted log-in; the in-memory state changes before the first wait. Never throws. */
  async login(email: string): Promise<void> {
    this.isLoggedIn = true;
    this.isGuest = false;
    try {
      const prefs = await platform().preferences.obtain();
      for (const [key, value] of [
        [LOGGED_IN_KEY, true],
        [GUEST_KEY, false],
      ] as const) {
        if (!(await prefs.setBool(key, value))) throw new StateError(`The store refused to write "${key}".`);
      }
    } catch (e) {
      debugLogError('AuthService.login persist error: ', e);
    }
    this._notify();
  }

  _notify(): void {
    this._listeners.notifyOverCopy('AuthService listener error: ');
  }
}
