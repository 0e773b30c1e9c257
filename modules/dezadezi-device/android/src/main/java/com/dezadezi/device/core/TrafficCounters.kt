package com.dezadezi.device.core

/** The device's byte totals since boot. */
data class TrafficTotals(val rx: Long, val tx: Long) {
  fun toAnswer(): Map<String, Any?> = mapOf("rx" to rx, "tx" to tx)

  companion object {
    /** One reading of the system counters; a negative value is the system's "unsupported" and reads as 0. */
    fun reading(rx: Long, tx: Long) = TrafficTotals(maxOf(0L, rx), maxOf(0L, tx))
  }
}

object CounterDelta {
  /**
   * Bytes that passed between two readings. The totals only grow until a reboot resets them, so a smaller
   * later value means the counter started again and the later value is what passed since.
   */
  fun between(earlier: Long, later: Long): Long = if (later >= earlier) later - earlier else later

  fun between(earlier: TrafficTotals, later: TrafficTotals) =
    TrafficTotals(between(earlier.rx, later.rx), between(earlier.tx, later.tx))
}
