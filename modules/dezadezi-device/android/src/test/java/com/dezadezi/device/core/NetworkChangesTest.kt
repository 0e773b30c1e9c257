package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.NetworkKind
import org.junit.Assert.assertEquals
import org.junit.Test

class NetworkChangesTest {
  @Test fun `reports the network that carries traffic, and whether it is another one`() {
    val heard = mutableListOf<String>()
    val changes = NetworkChanges { kind, newNetwork -> heard += if (newNetwork) "$kind new" else kind }
    changes.available(1, NetworkKind.WIFI)
    changes.available(1, NetworkKind.WIFI) // capabilities again: no change
    changes.available(2, NetworkKind.MOBILE) // Wi-Fi still carries
    changes.lost(1)
    changes.lost(2)
    changes.available(2, NetworkKind.MOBILE) // the same network back
    changes.available(3, NetworkKind.WIFI)
    assertEquals(listOf("wifi", "mobile new", "none", "mobile", "wifi new"), heard)
  }

  @Test fun `kinds from transports`() {
    assertEquals(NetworkKind.WIFI, NetworkChanges.kindOf(wifi = true, cellular = true))
    assertEquals(NetworkKind.MOBILE, NetworkChanges.kindOf(wifi = false, cellular = true))
    assertEquals(NetworkKind.OTHER, NetworkChanges.kindOf(wifi = false, cellular = false))
  }
}
