package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage

/**
 * Whether a tunnel that is up carries traffic, from its peer's latest handshake. WireGuard renews the session
 * every two minutes while packets flow and gives it up after three without a reply, so a handshake younger
 * than three minutes means connected.
 */
object HandshakeAge {
  const val FRESH_MS = 180_000L
  /** How long a new tunnel may wait for its first handshake before it counts as waiting for a connection. */
  const val FIRST_HANDSHAKE_MS = 10_000L

  /** Age of the latest handshake in milliseconds, or null when there was none (the library reports 0). */
  fun ageMs(latestHandshakeEpochMs: Long, nowMs: Long): Long? =
    if (latestHandshakeEpochMs <= 0L) null else maxOf(0L, nowMs - latestHandshakeEpochMs)

  /** The stage of a tunnel that has been up since `upSinceMs`. */
  fun stage(latestHandshakeEpochMs: Long, nowMs: Long, upSinceMs: Long): String {
    val age = ageMs(latestHandshakeEpochMs, nowMs)
    return when {
      age == null && nowMs - upSinceMs < FIRST_HANDSHAKE_MS -> Stage.CONNECTING
      age == null -> Stage.WAITING_FOR_CONNECTION
      age <= FRESH_MS -> Stage.CONNECTED
      else -> Stage.RECONNECTING
    }
  }
}
