package com.dezadezi.device.core

/**
 * The kill switch is a blocking interface on the app's VPN service: every route goes into a tunnel that
 * forwards nothing. It is raised only while the real tunnel is down; a starting tunnel replaces it.
 */
class KillSwitchPlan {
  var blockingWanted = false
    private set
  var tunnelUp = false
    private set

  /** Whether the blocking interface should be up now. */
  val blockingUp: Boolean get() = blockingWanted && !tunnelUp

  fun activate(): Boolean { blockingWanted = true; return blockingUp }
  fun deactivate(): Boolean { blockingWanted = false; return blockingUp }
  fun tunnelStarted(): Boolean { tunnelUp = true; return blockingUp }
  fun tunnelStopped(): Boolean { tunnelUp = false; return blockingUp }
}
