package com.dezadezi.device.core

import org.junit.Assert.assertEquals
import org.junit.Test

class ExcludedAppsTest {
  private val installed = setOf("com.bank", "tv.cast", "com.dezadezi.vpn")
  private fun filter(text: String) = ExcludedApps.filter(text, installed::contains, "com.dezadezi.vpn")

  private fun config(vararg interfaceLines: String) =
    (listOf("[Interface]", "PrivateKey = k", "Address = 10.66.0.2/32") + interfaceLines + listOf("[Peer]", "PublicKey = p")).joinToString("\n")

  @Test fun `the excluded line keeps only installed packages other than the app's own`() {
    val cases = listOf(
      // what the app wrote to what the library gets
      listOf<String>() to listOf<String>(),
      listOf("ExcludedApplications = com.bank, tv.cast") to listOf("ExcludedApplications = com.bank, tv.cast"),
      listOf("ExcludedApplications = com.bank, com.gone") to listOf("ExcludedApplications = com.bank"),
      listOf("ExcludedApplications = com.gone") to listOf(),
      listOf("ExcludedApplications = com.dezadezi.vpn, tv.cast") to listOf("ExcludedApplications = tv.cast"),
      listOf("ExcludedApplications = com.dezadezi.vpn") to listOf(),
      listOf("  excludedapplications=tv.cast ,com.bank,,tv.cast # chosen") to listOf("ExcludedApplications = tv.cast, com.bank"),
      listOf("EXCLUDEDAPPLICATIONS =") to listOf(),
    )
    for ((written, applied) in cases) {
      assertEquals(written.toString(), config(*applied.toTypedArray()), filter(config(*written.toTypedArray())))
    }
  }

  @Test fun `the packages the block leaves out are those of every excluded line of the interface, cut as the line is`() {
    val cases = listOf(
      config() to listOf<String>(),
      config("ExcludedApplications = com.bank, com.gone, com.dezadezi.vpn") to listOf("com.bank"),
      config("excludedapplications = tv.cast # chosen", "ExcludedApplications = com.bank, tv.cast") to listOf("tv.cast", "com.bank"),
      "# ExcludedApplications = com.bank\n${config()}\nExcludedApplications = tv.cast" to listOf(),
    )
    for ((text, left) in cases) assertEquals(text, left, ExcludedApps.of(text, installed::contains, "com.dezadezi.vpn"))
  }

  @Test fun `other lines and the same key outside the interface section are left as they stand`() {
    val text = "# ExcludedApplications = com.gone\n[Interface]\nPrivateKey = k\nDNS = 10.66.0.1\n[Peer]\nExcludedApplications = com.gone\n"
    assertEquals(text, filter(text))
  }
}
