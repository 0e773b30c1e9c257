package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.NetworkKind
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test

class NetworkWatchShareTest {
  private val log = mutableListOf<String>()
  private var refuse = false
  private val share = NetworkWatchShare(
    register = { if (refuse) throw SecurityException("no") else log += "register" },
    unregister = { log += "unregister" },
  )
  private val service = Any()
  private val module = Any()
  private val wifi = NetworkNow(NetworkKind.WIFI, "Café")

  @Test fun `one registration across a handover between the module and the service, and each change heard once`() {
    share.listen { now, newNetwork -> log += "${now.kind} ${now.name} $newNetwork" }
    share.hold(module)
    share.available(1, wifi)
    share.hold(service) // the tunnel comes up
    share.release(module) // the app's module goes; the service keeps the watch
    share.available(2, NetworkNow(NetworkKind.MOBILE))
    share.lost(1)
    assertEquals(NetworkNow(NetworkKind.MOBILE), share.current())
    share.hold(module) // a module made again in the same process reads the network at once
    share.release(service)
    share.release(module)
    assertNull(share.current())
    assertEquals(listOf("register", "wifi Café false", "mobile null true", "unregister"), log)
  }

  @Test fun `a watch made again starts afresh, a late callback after the last release is dropped, a refused registration holds nothing`() {
    val heard = mutableListOf<Pair<NetworkNow, Boolean>>()
    share.listen { now, newNetwork -> heard += now to newNetwork }
    share.hold(module)
    assertNull(share.current()) // registered, nothing reported yet
    share.available(1, wifi)
    share.release(module)
    share.available(2, wifi)
    share.hold(module)
    share.available(1, wifi)
    assertEquals(listOf(wifi to false, wifi to false), heard)
    share.release(module)

    refuse = true
    assertThrows(SecurityException::class.java) { share.hold(service) }
    refuse = false
    share.hold(module) // the next hold registers
    assertEquals(listOf("register", "unregister", "register", "unregister", "register"), log)
  }

  @Test fun `a listener that fails keeps no other from hearing`() {
    val heard = mutableListOf<String>()
    share.listen { _, _ -> throw IllegalStateException("bridge gone") }
    share.listen { now, _ -> heard += now.kind }
    share.hold(module)
    share.available(1, wifi)
    assertEquals(listOf(NetworkKind.WIFI), heard)
  }
}
