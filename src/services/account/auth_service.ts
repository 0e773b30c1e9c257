import { debugLog, debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { platform } from '../../platform';
import { AccountClient, type AccountProfile } from './account_client';
import { LOGGED_IN_KEY, GUEST_KEY, SESSION_TOKEN_KEY, ACCOUNT_PROFILE_KEY } from './auth_keys';
import { serviceOf } from '../../core/service_registry';

/** What the account service answers at log-in and registration. */
export interface AccountSession {
  readonly token: string;
  readonly account: AccountProfile;
}

/**
 * What is kept of the signed-in account: only what identifies it. Its name is asked of the account service
 * when it is shown and held in memory; its phone number is never kept.
 */
export interface StoredAccount {
  readonly id: number;
  readonly email: string;
  readonly createdAt: string;
}

function storedAccountOf(account: Pick<AccountProfile, 'id' | 'email' | 'createdAt'>): StoredAccount {
  return { id: account.id, email: account.email, createdAt: account.createdAt };
}

/** The stored account, and whether the entry held more than it may (an earlier version kept name and phone). */
function readStoredAccount(text: string | undefined): { account: StoredAccount | undefined; excess: boolean } {
  if (text === undefined) return { account: undefined, excess: false };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return { account: undefined, excess: false };
    const v = value as Record<string, unknown>;
    if (typeof v.email !== 'string' || typeof v.id !== 'number') return { account: undefined, excess: false };
    const account = storedAccountOf({ id: v.id, email: v.email, createdAt: typeof v.createdAt === 'string' ? v.createdAt : '' });
    return { account, excess: Object.keys(v).some((k) => !(k in account)) };
  } catch {
    return { account: undefined, excess: false };
  }
}

/** The app's sign-in state, kept across restarts in the preferences store. */
export class AuthService {
  static get instance(): AuthService {
    return serviceOf(AuthService);
  }

  isLoggedIn = false;
  isGuest = false;
  /** The session token the account service issued; the settings requests carry it. */
  sessionToken: string | undefined = undefined;
  /** The signed-in account (id, e-mail address, creation time), shown by the profile and the drawer. */
  profile: StoredAccount | undefined = undefined;
  /** The account's full name, as the account service answered it; in memory only, asked for again after a restart. */
  fullName: string | undefined = undefined;
  /** Set when a service ended the session (401); the log-in screen says so once and clears it. */
  sessionEnded = false;
  private readonly _listeners = new ListenerList();
  /** Settles once the stored session is known: read by the first `init()`, or set by a log-in or sign-out. */
  private _sessionKnown: Promise<void> | undefined;

  /** Signed in means logged in or, from an earlier version's stored state, a guest. */
  get isSignedIn(): boolean {
    return this.isLoggedIn || this.isGuest;
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** Reloads the stored state (every call) and notifies; never throws. */
  async init(): Promise<void> {
    const load = this._load();
    this._sessionKnown ??= load;
    await load;
    this._notify();
  }

  /**
   * Settles once the stored session token has been read (loading it when nothing did yet), so that a
   * request made early in a start carries it instead of going out without one. Never rejects.
   */
  whenSessionKnown(): Promise<void> {
    this._sessionKnown ??= this._load().then(() => this._notify());
    return this._sessionKnown;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      this.isLoggedIn = prefs.getBool(LOGGED_IN_KEY) ?? false;
      this.isGuest = prefs.getBool(GUEST_KEY) ?? false;
      const secure = platform().secureStorage;
      this.sessionToken = await secure.read(SESSION_TOKEN_KEY);
      const stored = readStoredAccount(await secure.read(ACCOUNT_PROFILE_KEY));
      if (this.profile?.id !== stored.account?.id) this.fullName = undefined;
      this.profile = stored.account;
      // Kept by an earlier version with the name and the phone number: only what identifies it stays.
      if (stored.account && stored.excess) await secure.write(ACCOUNT_PROFILE_KEY, JSON.stringify(stored.account));
    } catch (e) {
      debugLogError('AuthService.init error: ', e);
    }
  }

  /**
   * Records an accepted log-in, with the session the account service issued for it; the in-memory state
   * changes before the first wait. Never throws.
   */
  async login(email: string, session?: AccountSession): Promise<void> {
    this.isLoggedIn = true;
    this.isGuest = false;
    this.sessionEnded = false;
    this._sessionKnown ??= Promise.resolve();
    if (session) {
      this.sessionToken = session.token;
      this.profile = storedAccountOf({ ...session.account, email: session.account.email || email });
      this.fullName = session.account.fullName;
    }
    try {
      if (session) {
        // Written straight to the secure store: the no-logs policy refuses records, not credentials.
        const secure = platform().secureStorage;
        await secure.write(SESSION_TOKEN_KEY, session.token);
        await secure.write(ACCOUNT_PROFILE_KEY, JSON.stringify(this.profile));
      }
      const prefs = await platform().preferences.obtain();
      for (const [key, value] of [
        [LOGGED_IN_KEY, true],
        [GUEST_KEY, false],
      ] as const) {
        await storeWrite(key, prefs.setBool(key, value));
      }
    } catch (e) {
      debugLogError('AuthService.login persist error: ', e);
    }
    this._notify();
  }

  /**
   * The one sign-out of the app: clears the signed-in flags, the session token and the profile, in memory at
   * once and then in the stores. Remembered log-in credentials are not touched. Never throws.
   */
  async signOut(): Promise<void> {
    this.isLoggedIn = false;
    this.isGuest = false;
    this.sessionToken = undefined;
    this.profile = undefined;
    this.fullName = undefined;
    this._sessionKnown ??= Promise.resolve();
    try {
      const prefs = await platform().preferences.obtain();
      for (const key of [LOGGED_IN_KEY, GUEST_KEY]) {
        await storeWrite(key, prefs.setBool(key, false));
      }
    } catch (e) {
      debugLogError('AuthService.signOut persist error: ', e);
    }
    try {
      const secure = platform().secureStorage;
      await secure.delete(SESSION_TOKEN_KEY);
      await secure.delete(ACCOUNT_PROFILE_KEY);
    } catch (e) {
      debugLogError('AuthService.signOut token error: ', e);
    }
    this._notify();
  }

  /**
   * A service refused the session token: sign out, and let the log-in screen say why. With `refused`, the
   * token the refused request carried (or undefined when it carried none): a refusal of another session
   * than the current one (a request sent before the stored token was read, or before a new log-in) ends
   * nothing.
   */
  async endSession(...refused: [token: string | undefined] | []): Promise<void> {
    if (!this.isSignedIn) return;
    if (refused.length === 1 && refused[0] !== this.sessionToken) return;
    this.sessionEnded = true;
    await this.signOut();
  }

  /** Whether a service ended the session since the last call; the log-in screen asks once when it opens. */
  takeSessionEnded(): boolean {
    const ended = this.sessionEnded;
    this.sessionEnded = false;
    return ended;
  }

  /**
   * Asks the account service to revoke every session of the account, then signs out here whatever it
   * answered. Resolves to whether the other devices were signed out.
   */
  async logOutAllDevices(): Promise<boolean> {
    const token = this.sessionToken;
    const revoked = token !== undefined && (await AccountClient.revokeAllSessions(token));
    await this.signOut();
    return revoked;
  }

  /** A signed-in session whose account, or whose name, is not known here: `loadMissingProfile` asks for it. */
  get profileMissing(): boolean {
    return this.isLoggedIn && this.sessionToken !== undefined && (this.profile === undefined || this.fullName === undefined);
  }

  /**
   * Asks the account service (`GET /me`) for what is not known here of the signed-in account: its name,
   * never stored, and the account itself when it was never stored (an earlier version's log-in, a refused
   * write), which is then kept. One request at a time. A 401 ends the session. Never throws.
   */
  loadMissingProfile(): Promise<void> {
    return this._profileMissingOr(false);
  }

  /** Asks the account service for the signed-in account again (the profile's refresh): its name may have changed. */
  reloadProfile(): Promise<void> {
    return this._profileMissingOr(true);
  }

  private _profileMissingOr(reload: boolean): Promise<void> {
    const token = this.sessionToken;
    if (!(reload ? this.isLoggedIn : this.profileMissing) || token === undefined) return Promise.resolve();
    this._profileLoad ??= this._loadProfile(token, reload).finally(() => {
      this._profileLoad = undefined;
    });
    return this._profileLoad;
  }

  private _profileLoad: Promise<void> | undefined;

  private async _loadProfile(token: string, reload: boolean): Promise<void> {
    const result = await AccountClient.fetchAccount(token);
    // Signed out, or signed in again with an account of its own, while the request was out.
    if (this.sessionToken !== token || !(reload || this.profileMissing)) return;
    if (!result.ok) {
      debugLog(`AuthService profile load failed: ${result.message}`);
      if (result.status === 401) await this.endSession(token);
      return;
    }
    const fetched = storedAccountOf(result.account);
    const unstored = JSON.stringify(this.profile) !== JSON.stringify(fetched);
    this.profile = fetched;
    this.fullName = result.account.fullName;
    if (unstored) {
      try {
        // Beside the token, outside the no-logs policy's reach, as at log-in.
        await platform().secureStorage.write(ACCOUNT_PROFILE_KEY, JSON.stringify(this.profile));
      } catch (e) {
        debugLogError('AuthService profile persist error: ', e);
      }
    }
    this._notify();
  }

  _notify(): void {
    this._listeners.notifyOverCopy('AuthService listener error: ');
  }
}
