package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class HandshakeAgeTest {
  private val now = 1_000_000_000L

  @Test fun `stage by handshake age and time since up`() {
    // latest handshake, up since, expected
    val cases = listOf(
      Triple(0L, now - 2_000L, Stage.CONNECTING),
      Triple(0L, now - HandshakeAge.FIRST_HANDSHAKE_MS, Stage.WAITING_FOR_CONNECTION),
      Triple(now - 5_000L, now - 60_000L, Stage.CONNECTED),
      Triple(now - HandshakeAge.FRESH_MS, now - 600_000L, Stage.CONNECTED),
      Triple(now - HandshakeAge.FRESH_MS - 1, now - 600_000L, Stage.RECONNECTING),
    )
    for ((latest, upSince, expected) in cases) assertEquals("$latest $upSince", expected, HandshakeAge.stage(latest, now, upSince))
  }

  @Test fun `no handshake has no age and a clock behind the handshake gives zero`() {
    assertNull(HandshakeAge.ageMs(0L, now))
    assertEquals(0L, HandshakeAge.ageMs(now + 50L, now))
  }
}
