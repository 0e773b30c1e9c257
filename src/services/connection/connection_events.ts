import type { TunnelStage } from './vpn_service_manager';

/**
 * Everything that moves the connection, applied one at a time by the controller's queue: the user's
 * commands, the tunnel's stages, the watchdog's actions, the start-up's take-back, a re-apply of the
 * configuration and the kill switch's setting. (The wipes' resets touch only the counter and the open
 * record, at once: the wipe holds back the history writes a queued clean-up may be waiting on.)
 */
export type ConnectionEvent =
  | { readonly kind: 'connect' | 'disconnect' | 'toggle' }
  | { readonly kind: 'takeBack' }
  /** `startsBefore`: tunnel starts asked before it arrived; one from before the current start is the old tunnel's. */
  | { readonly kind: 'stage'; readonly stage: TunnelStage; readonly startsBefore: number }
  | { readonly kind: 'restart' | 'giveUp' | 'reapply' | 'syncBlock' };

export type UserCommand = 'connect' | 'disconnect' | 'toggle';

/** Where the connection is heading once the events before a command have been applied. */
export type Heading = 'down' | 'up';

/**
 * What a user command does, by where the connection is heading when its turn comes (`up`: connecting,
 * connected or reconnecting; `down`: disconnected). Commands wait for the ones before them, so:
 * - connect while disconnecting connects once the stop has finished (the stop ran first: `down`);
 * - connect while connecting or connected does nothing;
 * - disconnect while connecting stops the start (a start not yet asked is not asked at all);
 * - a second toggle acts on the state the first one is heading to (a double tap ends with no tunnel);
 * - every command during the start-up's take-back waits for it.
 */
export const COMMAND_ANSWERS: Readonly<Record<UserCommand, Readonly<Record<Heading, 'connect' | 'disconnect' | 'nothing'>>>> = {
  connect: { down: 'connect', up: 'nothing' },
  disconnect: { down: 'nothing', up: 'disconnect' },
  toggle: { down: 'connect', up: 'disconnect' },
};

/** A command waiting behind a connect that, when its turn comes, ends that connect. */
export function endsAConnect(event: ConnectionEvent): boolean {
  return event.kind === 'disconnect' || event.kind === 'toggle';
}
