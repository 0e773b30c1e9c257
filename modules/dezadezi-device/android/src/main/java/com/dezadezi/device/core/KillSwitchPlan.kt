package com.dezadezi.device.core

/**
 * The kill switch is a blocking interface on the app's VPN service: every route goes into a tunnel that
 * forwards nothing. It is up exactly while the switch is armed and the real tunnel is not.
 *
 * The app raises the block whenever a stage says the tunnel is down and lifts it once the tunnel reports
 * connected, so a lift while the tunnel is up leaves the switch armed: the block replaces the tunnel the
 * moment it goes away, without waiting for the app to hear of it. Only a lift with no tunnel up disarms it.
 */
class KillSwitchPlan {
  var armed = false
    private set
  var tunnelUp = false
    private set

  /** Whether the blocking interface should be up now. */
  val blockingUp: Boolean get() = armed && !tunnelUp

  fun activate() { armed = true }
  fun deactivate() { if (!tunnelUp) armed = false }
  fun tunnelStarted() { tunnelUp = true }
  fun tunnelStopped() { tunnelUp = false }
}
