package com.dezadezi.device.core

import org.junit.Assert.assertEquals
import org.junit.Test

class TrafficCountersTest {
  @Test fun `unsupported counters read as zero`() {
    assertEquals(TrafficTotals(0, 42), TrafficTotals.reading(-1, 42))
    assertEquals(mapOf("rx" to 0L, "tx" to 42L), TrafficTotals.reading(-1, 42).toAnswer())
  }

  @Test fun `differences, across a reboot too`() {
    assertEquals(TrafficTotals(100, 0), CounterDelta.between(TrafficTotals(1_000, 50), TrafficTotals(1_100, 50)))
    // After a reboot the totals start again from zero: what passed is the new value.
    assertEquals(TrafficTotals(30, 7), CounterDelta.between(TrafficTotals(1_000, 50), TrafficTotals(30, 7)))
    // Past 2^32 bytes: no 32-bit wrap.
    assertEquals(10L, CounterDelta.between(4_294_967_290L, 4_294_967_300L))
  }
}
