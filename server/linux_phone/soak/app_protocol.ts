/** The IPC messages between a soak and its app process (`app_process.ts`). */

/** What the soak asks of the app; each is answered with one `done`. */
export type AppCommand =
  | { id: number; cmd: 'connect' | 'disconnect' | 'toggle' | 'doubleTap' | 'view' }
  | { id: number; cmd: 'killSwitch' | 'adBlock' | 'bypass'; value: boolean };

/** What the app shows and keeps, as the soak's invariants read it. */
export interface AppView {
  state: 'disconnected' | 'connecting' | 'connected';
  reconnecting: boolean;
  /** When the connection that is open began (its history session's start), in epoch milliseconds. */
  open: number | undefined;
  /** The starts of the history's sessions, newest first. */
  history: number[];
  killSwitch: boolean;
  adBlock: boolean;
  /** The soak's app of the phone (`SOAK_BYPASSING_PACKAGE`) is chosen to bypass the VPN. */
  bypass: boolean;
}

/** The phone's app whose bypass the soak switches. */
export const SOAK_BYPASSING_PACKAGE = 'org.linuxphone.bank';

export type AppReport =
  | { type: 'ready'; view: AppView }
  | { type: 'view'; view: AppView }
  | { type: 'done'; id: number; view: AppView; error?: string };
