package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class TunnelSessionTest {
  private class Refused(val reason: String) : Exception(reason)

  private class Rig {
    val calls = mutableListOf<String>()
    val stages = mutableListOf<String>()
    var now = 1_000_000L
    var handshake = 0L
    var rx = 0L
    var tx = 0L
    var refuse: String? = null
    var refuseBlock = false
    val backend = object : TunnelBackend<String> {
      override fun up(name: String, config: String) {
        if (name == "wg0" || refuseBlock) refuse?.let { throw Refused(it) }
        calls += "up $name $config"
      }
      override fun down(name: String) { calls += "down $name" }
      override fun latestHandshakeMs(name: String) = handshake
      override fun totals(name: String) = rx to tx
      override fun reasonOf(error: Exception) = (error as? Refused)?.reason
    }
    val session = TunnelSession(backend, { "sink" }, { now }, { stages += it })
  }

  @Test fun `a start replaces the block, connects at the first handshake, and a stop raises the block again`() {
    val r = Rig()
    r.session.activateBlocking()
    assertTrue(r.session.interfaceUp)
    r.session.start("conf")
    r.session.poll()
    r.now += 3_000
    r.handshake = r.now - 500
    r.session.poll()
    r.session.activateBlocking() // the app raises it again when a stage looks like a drop: the tunnel stays
    r.session.stop()
    assertEquals(listOf("up wg0-block sink", "down wg0-block", "up wg0 conf", "down wg0", "up wg0-block sink"), r.calls)
    assertEquals(listOf(Stage.CONNECTING, Stage.CONNECTED, Stage.DISCONNECTING, Stage.DISCONNECTED), r.stages)
  }

  @Test fun `refused starts report their stage and keep the block`() {
    for ((reason, stage) in listOf("VPN_NOT_AUTHORIZED" to Stage.DENIED, "TUN_CREATION_ERROR" to Stage.NO_CONNECTION)) {
      val r = Rig()
      r.session.activateBlocking()
      r.refuse = reason
      assertThrows(Refused::class.java) { r.session.start("conf") }
      r.refuse = null
      assertFalse(r.session.tunnelUp)
      assertEquals(listOf(Stage.CONNECTING, stage), r.stages)
      // The block came down for the start and is back up.
      assertEquals(listOf("up wg0-block sink", "down wg0-block", "up wg0-block sink"), r.calls)
    }
  }

  @Test fun `without consent the start's own refusal reaches the caller, and the block is tried again later`() {
    val r = Rig()
    r.refuse = "VPN_NOT_AUTHORIZED"
    r.refuseBlock = true
    assertThrows(Refused::class.java) { r.session.activateBlocking() }
    val error = assertThrows(Refused::class.java) { r.session.start("conf") }
    assertEquals("VPN_NOT_AUTHORIZED", error.reason)
    assertFalse(r.session.interfaceUp)
    r.refuse = null
    r.session.activateBlocking()
    assertEquals(listOf("up wg0-block sink"), r.calls)
  }

  @Test fun `no handshake leaves the tunnel waiting, a stale one reconnecting`() {
    val r = Rig()
    r.session.start("conf")
    r.now += HandshakeAge.FIRST_HANDSHAKE_MS
    r.session.poll()
    r.handshake = r.now
    r.session.poll()
    r.now += HandshakeAge.FRESH_MS + 1
    r.session.poll()
    assertEquals(listOf(Stage.CONNECTING, Stage.WAITING_FOR_CONNECTION, Stage.CONNECTED, Stage.RECONNECTING), r.stages)
  }

  @Test fun `a tunnel the system took away is reported down, and lifting the block after it takes it down`() {
    val r = Rig()
    r.session.activateBlocking()
    r.session.start("conf")
    r.session.wentDown()
    r.session.deactivateBlocking()
    r.session.deactivateBlocking()
    r.session.poll()
    assertEquals(listOf(Stage.CONNECTING, Stage.DISCONNECTED), r.stages)
    assertEquals(listOf("up wg0-block sink", "down wg0-block", "up wg0 conf", "up wg0-block sink", "down wg0-block"), r.calls)
    assertFalse(r.session.interfaceUp)
  }

  @Test fun `a restart re-applies the configuration without a disconnected stage or the block, and reads the handshake afresh`() {
    val r = Rig()
    r.session.activateBlocking()
    r.session.start("conf")
    r.handshake = r.now
    r.rx = 900
    r.tx = 100
    r.session.poll()
    r.rx = 1_500
    r.tx = 400
    r.now += 4_000
    assertEquals(HandshakeReading(4_000, 600, 300), r.session.handshake())
    r.calls.clear()
    r.stages.clear()
    r.session.restart("conf again")
    assertEquals(listOf("up wg0 conf again"), r.calls)
    assertEquals(listOf(Stage.RECONNECTING), r.stages)
    r.handshake = r.now + 2_000
    r.now += 2_500
    r.session.poll()
    assertEquals(HandshakeReading(500, 0, 0), r.session.handshake())
    assertEquals(listOf(Stage.RECONNECTING, Stage.CONNECTED), r.stages)
  }

  @Test fun `a restart without a tunnel is refused, and one the backend refuses reports its stage and raises the block`() {
    val r = Rig()
    assertThrows(IllegalStateException::class.java) { r.session.restart("conf") }
    assertEquals(HandshakeReading(null, 0, 0), r.session.handshake())
    r.session.activateBlocking()
    r.session.start("conf")
    r.calls.clear()
    r.stages.clear()
    r.refuse = "TUN_CREATION_ERROR"
    assertThrows(Refused::class.java) { r.session.restart("conf") }
    assertEquals(listOf(Stage.RECONNECTING, Stage.NO_CONNECTION), r.stages)
    assertEquals(listOf("up wg0-block sink"), r.calls)
    assertFalse(r.session.tunnelUp)
  }
}
