package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class TunnelSessionTest {
  private class Refused(val reason: String) : Exception(reason)

  /**
   * A backend with the library's replace semantics: one interface at a time, an up takes the current one
   * down first (its down callback comes then), and a refused up puts the previous one back.
   */
  private class Rig {
    val calls = mutableListOf<String>()
    val stages = mutableListOf<String>()
    /** Names whose down callback the backend made, in order; the host hands them to `reportedDown` later. */
    val downCallbacks = mutableListOf<String>()
    var now = 1_000_000L
    var handshake = 0L
    var rx = 0L
    var tx = 0L
    var refuse: String? = null
    var refuseBlock = false
    var current: Pair<String, String>? = null
    val backend = object : TunnelBackend<String> {
      override fun up(name: String, config: String) {
        val previous = current
        if (previous != null) {
          current = null
          calls += "down ${previous.first}"
          downCallbacks += previous.first
        }
        val refusal = refuse?.takeIf { name == "wg0" || refuseBlock }
        if (refusal != null) {
          if (previous != null) {
            current = previous
            calls += "up ${previous.first} ${previous.second}"
          }
          throw Refused(refusal)
        }
        current = name to config
        calls += "up $name $config"
      }
      override fun down(name: String) {
        if (current?.first != name) return
        current = null
        calls += "down $name"
        downCallbacks += name
      }
      override fun isUp(name: String) = current?.first == name
      override fun latestHandshakeMs(name: String) = handshake
      override fun totals(name: String) = rx to tx
      override fun reasonOf(error: Throwable) = (error as? Refused)?.reason
    }
    val session = TunnelSession(backend, { "sink" }, { now }, { stages += it })

    /** The host hands the backend's down callbacks to the session after the call that caused them. */
    fun deliverCallbacks() {
      downCallbacks.toList().also { downCallbacks.clear() }.forEach(session::reportedDown)
    }
  }

  @Test fun `the tunnel replaces the block in one step, and with the switch armed the block replaces it again`() {
    val r = Rig()
    r.session.activateBlocking()
    r.session.start("conf")
    r.deliverCallbacks()
    r.now += 3_000
    r.handshake = r.now - 500
    r.session.poll()
    r.session.deactivateBlocking() // the app lifts the block on connected: the switch stays armed
    r.session.stop()
    r.deliverCallbacks()
    // Never a moment with neither interface: each swap is one up of the library.
    assertEquals(listOf("up wg0-block sink", "down wg0-block", "up wg0 conf", "down wg0", "up wg0-block sink"), r.calls)
    assertEquals(listOf(Stage.CONNECTING, Stage.CONNECTED, Stage.DISCONNECTING, Stage.DISCONNECTED), r.stages)
    assertTrue(r.session.interfaceUp)
  }

  @Test fun `without the switch a stop takes the tunnel down, and a lift with no tunnel disarms the switch`() {
    val r = Rig()
    r.session.start("conf")
    r.session.stop()
    r.session.activateBlocking()
    r.session.deactivateBlocking()
    assertEquals(listOf("up wg0 conf", "down wg0", "up wg0-block sink", "down wg0-block"), r.calls)
    assertFalse(r.session.killSwitchArmed)
  }

  @Test fun `the down callback of a replacement is not a loss, but one the backend confirms raises the armed block at once`() {
    val r = Rig()
    r.session.activateBlocking()
    r.session.start("conf")
    r.session.deactivateBlocking()
    r.session.restart("conf again")
    r.deliverCallbacks() // "wg0 went down" from inside the restart: the backend holds it up again
    assertEquals(listOf(Stage.CONNECTING, Stage.RECONNECTING), r.stages)
    assertTrue(r.session.tunnelUp)
    r.calls.clear()
    r.current = null // the system took the VPN away
    r.session.reportedDown("wg0")
    assertEquals(listOf(Stage.CONNECTING, Stage.RECONNECTING, Stage.DISCONNECTED), r.stages)
    assertEquals(listOf("up wg0-block sink"), r.calls)
  }

  @Test fun `refused starts report their stage, and the backend has put the block back`() {
    for ((reason, stage) in listOf("VPN_NOT_AUTHORIZED" to Stage.DENIED, "TUN_CREATION_ERROR" to Stage.NO_CONNECTION)) {
      val r = Rig()
      r.session.activateBlocking()
      r.refuse = reason
      assertThrows(Refused::class.java) { r.session.start("conf") }
      r.refuse = null
      r.deliverCallbacks()
      assertFalse(r.session.tunnelUp)
      assertEquals(listOf(Stage.CONNECTING, stage), r.stages)
      assertEquals(listOf("up wg0-block sink", "down wg0-block", "up wg0-block sink"), r.calls)
      assertTrue(r.session.interfaceUp)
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
    r.deliverCallbacks()
    assertEquals(listOf("down wg0", "up wg0 conf again"), r.calls)
    assertEquals(listOf(Stage.RECONNECTING), r.stages)
    r.handshake = r.now + 2_000
    r.now += 2_500
    r.session.poll()
    assertEquals(HandshakeReading(500, 0, 0), r.session.handshake())
    assertEquals(listOf(Stage.RECONNECTING, Stage.CONNECTED), r.stages)
  }

  @Test fun `a refused restart keeps the tunnel the backend put back, and one that leaves nothing raises the block`() {
    val r = Rig()
    assertThrows(IllegalStateException::class.java) { r.session.restart("conf") }
    assertEquals(HandshakeReading(null, 0, 0), r.session.handshake())
    r.session.activateBlocking()
    r.session.start("conf")
    r.calls.clear()
    r.stages.clear()
    r.refuse = "DNS_RESOLUTION_FAILURE"
    assertThrows(Refused::class.java) { r.session.restart("conf") }
    r.deliverCallbacks()
    assertEquals(listOf(Stage.RECONNECTING), r.stages)
    assertEquals(listOf("down wg0", "up wg0 conf"), r.calls)
    assertTrue(r.session.tunnelUp)
    assertEquals(Stage.RECONNECTING, r.session.currentStage())

    // The put-back tunnel dies too: nothing is up, so the refusal's stage and the block follow.
    r.calls.clear()
    r.stages.clear()
    r.session.deactivateBlocking()
    r.current = null
    assertThrows(Refused::class.java) { r.session.restart("conf") }
    assertEquals(listOf(Stage.NO_CONNECTION), r.stages)
    assertEquals(listOf("up wg0-block sink"), r.calls)
    assertFalse(r.session.tunnelUp)
  }

  @Test fun `the stage read follows the backend, not the last report`() {
    val r = Rig()
    r.session.start("conf")
    r.handshake = r.now
    r.session.poll()
    r.current = null // lost, and its callback never came
    assertEquals(Stage.DISCONNECTED, r.session.currentStage())
    r.current = "wg0" to "conf" // up again (the system's always-on start, say)
    assertEquals(Stage.CONNECTED, r.session.currentStage())
    assertTrue(r.session.tunnelUp)
  }
}
