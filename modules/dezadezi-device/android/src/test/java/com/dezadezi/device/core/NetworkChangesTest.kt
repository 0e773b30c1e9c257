package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.NetworkKind
import org.junit.Assert.assertEquals
import org.junit.Test

class NetworkChangesTest {
  private val wifi = NetworkNow(NetworkKind.WIFI)
  private val mobile = NetworkNow(NetworkKind.MOBILE)

  @Test fun `reports the network that carries traffic, and whether it is another one`() {
    val heard = mutableListOf<String>()
    val changes = NetworkChanges { now, newNetwork -> heard += if (newNetwork) "${now.kind} new" else now.kind }
    changes.available(1, wifi)
    changes.available(1, wifi) // capabilities again: no change
    changes.available(2, mobile) // Wi-Fi still carries
    changes.lost(1)
    changes.lost(2)
    changes.available(2, mobile) // the same network back
    changes.available(3, wifi)
    assertEquals(listOf("wifi", "mobile new", "none", "mobile", "wifi new"), heard)
  }

  @Test fun `a name that becomes known is reported, not as another network, and is kept while withheld`() {
    val heard = mutableListOf<Pair<NetworkNow, Boolean>>()
    val changes = NetworkChanges { now, newNetwork -> heard += now to newNetwork }
    changes.available(1, wifi) // no permission yet
    changes.available(1, NetworkNow(NetworkKind.WIFI, "Café")) // granted
    changes.available(1, NetworkNow(NetworkKind.WIFI, "Café")) // signal strength: nothing new
    changes.available(1, wifi) // the name withheld in the background: still that Café
    changes.available(2, NetworkNow(NetworkKind.WIFI, "Home"))
    changes.lost(1)
    assertEquals(
      listOf(wifi to false, NetworkNow(NetworkKind.WIFI, "Café") to false, NetworkNow(NetworkKind.WIFI, "Home") to true),
      heard,
    )
    assertEquals(NetworkNow(NetworkKind.WIFI, "Home"), changes.current)
  }

  @Test fun `kinds from transports, and a name only for a Wi-Fi with the location permission`() {
    assertEquals(NetworkKind.WIFI, NetworkChanges.kindOf(wifi = true, cellular = true))
    assertEquals(NetworkKind.MOBILE, NetworkChanges.kindOf(wifi = false, cellular = true))
    assertEquals(NetworkKind.OTHER, NetworkChanges.kindOf(wifi = false, cellular = false))
    val read = mutableListOf<String>()
    val ssid = { read += "read"; "\"Café\"" }
    assertEquals(NetworkNow(NetworkKind.WIFI, "Café"), NetworkChanges.networkOf(NetworkKind.WIFI, true, ssid))
    assertEquals(wifi, NetworkChanges.networkOf(NetworkKind.WIFI, false, ssid))
    assertEquals(mobile, NetworkChanges.networkOf(NetworkKind.MOBILE, true, ssid))
    assertEquals(listOf("read"), read) // the SSID is not even asked for without the permission
  }

  @Test fun `the contract's reading and event shapes`() {
    assertEquals(mapOf("kind" to "wifi", "name" to "Café"), NetworkNow(NetworkKind.WIFI, "Café").toReading())
    assertEquals(mapOf("kind" to "mobile", "newNetwork" to true), mobile.toEvent(true))
  }
}
