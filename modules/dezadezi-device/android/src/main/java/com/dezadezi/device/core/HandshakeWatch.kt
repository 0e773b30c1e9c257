package com.dezadezi.device.core

/** The running tunnel's latest handshake as the app reads it: its age (null before the first) and the bytes since it. */
data class HandshakeReading(val ageMs: Long?, val rxBytes: Long, val txBytes: Long)

/**
 * The bytes a tunnel moved since its latest handshake, from its running totals: the totals are noted when a
 * newer handshake first shows. Not thread-safe: the caller runs every call on one thread.
 */
class HandshakeWatch {
  private var seenHandshakeMs = 0L
  private var rxAtHandshake = 0L
  private var txAtHandshake = 0L

  /** A new interface: its totals and its handshakes start again. */
  fun reset() {
    seenHandshakeMs = 0L
    rxAtHandshake = 0L
    txAtHandshake = 0L
  }

  fun reading(latestHandshakeEpochMs: Long, rxTotal: Long, txTotal: Long, nowMs: Long): HandshakeReading {
    if (latestHandshakeEpochMs > seenHandshakeMs) {
      seenHandshakeMs = latestHandshakeEpochMs
      rxAtHandshake = rxTotal
      txAtHandshake = txTotal
    }
    val age = HandshakeAge.ageMs(latestHandshakeEpochMs, nowMs) ?: return HandshakeReading(null, 0L, 0L)
    return HandshakeReading(age, maxOf(0L, rxTotal - rxAtHandshake), maxOf(0L, txTotal - txAtHandshake))
  }
}
