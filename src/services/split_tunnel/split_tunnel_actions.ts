import { ConnectionStatusController } from '../connection/connection_status_controller';
import { SplitTunnelService } from './split_tunnel_service';

/** What a change of one app's switch came to. */
export interface BypassOutcome {
  /** The store kept the choice (otherwise the switch went back). */
  readonly stored: boolean;
  /** The open connection's tunnel was started again with the new choice. */
  readonly restarted: boolean;
  /** Why the new choice could not be applied to the open connection. */
  readonly error?: unknown;
}

/**
 * Lets `pkg` bypass the VPN or not. A stored change has the controller start an open connection's tunnel
 * again with the new exclusions (the configuration's change signal); this joins that start to say so.
 */
export async function setAppBypass(pkg: string, bypass: boolean): Promise<BypassOutcome> {
  const stored = await SplitTunnelService.instance.setBypass(pkg, bypass);
  if (!stored) return { stored, restarted: false };
  try {
    return { stored, restarted: await ConnectionStatusController.instance.reapplyConfiguration() };
  } catch (error) {
    return { stored, restarted: false, error };
  }
}
