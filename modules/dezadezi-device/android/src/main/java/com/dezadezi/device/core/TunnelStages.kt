package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage

/**
 * From the tunnel library's states and errors to the stage codes the app reads. The library's names come in
 * as text, so this mapping needs none of its classes.
 */
object TunnelStages {
  /** The stage for a state the backend reports after a state change (`UP`, `DOWN`, `TOGGLE`). */
  fun ofState(state: String): String = when (state) {
    "UP" -> Stage.CONNECTING // up, but not connected before the first handshake (see HandshakeAge)
    "DOWN" -> Stage.DISCONNECTED
    else -> Stage.NO_CONNECTION
  }

  /**
   * The stage for a failed start: the reason name of the backend's error, or null for any other error
   * (a configuration the library could not parse, a missing service).
   */
  fun ofStartFailure(reason: String?): String = when (reason) {
    "VPN_NOT_AUTHORIZED" -> Stage.DENIED
    else -> Stage.NO_CONNECTION
  }

  /** The stage when the system's VPN consent was answered. */
  fun ofConsent(granted: Boolean): String = if (granted) Stage.CONNECTING else Stage.DENIED

  /** The error code a start rejects with, for the same reason names. */
  fun rejectionCode(reason: String?): String = when (reason) {
    "VPN_NOT_AUTHORIZED" -> "E_VPN_DENIED"
    null -> "E_TUNNEL_START"
    else -> "E_TUNNEL_$reason"
  }
}
