package com.dezadezi.device.core

import org.junit.Assert.assertEquals
import org.junit.Test

class WifiNameTest {
  @Test fun `the SSID text Android gives, as a name or none`() {
    val cases = listOf(
      "\"Café\"" to "Café",
      "\"  spaced \"" to "  spaced ",
      "\"<unknown ssid>\"" to "<unknown ssid>", // a network really called so
      "<unknown ssid>" to null, // no permission, or not known
      "\"\"" to null, // a hidden network
      "" to null,
      null to null,
      "0x63c3a9" to "0x63c3a9", // not UTF-8: its bytes in hex, its only stable name
      "\"" to "\"",
    )
    for ((ssid, name) in cases) assertEquals("$ssid", name, WifiName.of(ssid))
  }
}
