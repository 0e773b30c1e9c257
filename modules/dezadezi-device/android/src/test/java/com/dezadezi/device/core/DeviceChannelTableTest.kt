package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.KillSwitchChannel
import com.dezadezi.device.core.DeviceContract.MalwareProtectionChannel
import com.dezadezi.device.core.DeviceContract.SystemChannel
import com.dezadezi.device.core.DeviceContract.TrafficChannel
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class DeviceChannelTableTest {
  private class Phone : DeviceFacts {
    val actions = mutableListOf<String>()
    override val ownPackage = "com.dezadezi.vpn"
    override fun activateBlocking() { actions += "block" }
    override fun deactivateBlocking() { actions += "unblock" }
    override fun totalBytes() = TrafficTotals(5_000, 700)
    override val rootProbe = object : RootProbe {
      override fun fileExists(path: String) = path == "/sbin/su"
      override fun buildTags() = "release-keys"
      override fun isPackageInstalled(packageName: String) = false
    }
    override val proxyProbe = object : ProxyProbe {
      override fun networkProxy(): Pair<String, Int>? = null
      override fun systemProperty(name: String): String? = null
    }
    override fun installedApps() = listOf(AppFacts("org.spyware.kit", "Kit", false, emptyList(), null))
    override fun launchableApps() = listOf(
      LaunchableApp("com.bank.app", "Bank"), LaunchableApp("com.bank.app", "Bank"),
      LaunchableApp("com.dezadezi.vpn", "Dezadezi VPN"), LaunchableApp("org.unnamed", " "),
    )
    override fun vpnNetworkCount() = 1
    override fun ownInterfaceUp() = false
    override fun batteryCapacity() = 15
    override fun batteryTemperatureTenths() = 452
    override fun blockThreat(packageName: String?, category: String) { actions += "blockThreat $packageName $category" }
    override fun exitApp() { actions += "exit" }
    override fun setScreenCaptureBlocking(enabled: Boolean) { actions += "secure $enabled" }
  }

  @Test fun `the table answers every contract method and nothing is missing`() {
    val table = DeviceChannelTable.build(Phone())
    assertEquals(emptyList<String>(), table.missing())
  }

  @Test fun `answers in the contract shapes`() {
    val phone = Phone()
    val t = DeviceChannelTable.build(phone)
    assertEquals(mapOf("rx" to 5_000L, "tx" to 700L), t.invoke(TrafficChannel.NAME, TrafficChannel.GET_TOTAL_BYTES, null))
    assertEquals(true, t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.IS_ROOTED, null))
    assertEquals(true, t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.IS_VPN_ACTIVE, null))
    assertEquals(listOf("Kit"), t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.GET_OUTSIDE_INSTALLATIONS, null))
    assertEquals(
      listOf(mapOf("name" to "Kit", "package" to "org.spyware.kit")),
      t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.GET_BLACKLISTED_APPS, null),
    )
    assertEquals(null, t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.GET_PROXY_STATUS, null))
    // One row per package (two launcher entries are one app), the app itself included, a package for a blank label.
    assertEquals(
      listOf(
        mapOf("name" to "Bank", "package" to "com.bank.app"),
        mapOf("name" to "Dezadezi VPN", "package" to "com.dezadezi.vpn"),
        mapOf("name" to "org.unnamed", "package" to "org.unnamed"),
      ),
      t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.GET_INSTALLED_APPS, null),
    )
    assertEquals(30 + 5 + 3 + 20, t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.GET_DEVICE_RISK_SCORE, null))
    assertEquals(1, (t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.DETECT_ANOMALIES, null) as List<*>).size)
    assertEquals(15, t.invoke(SystemChannel.NAME, SystemChannel.GET_BATTERY_LEVEL, null))
    assertEquals(45.2, t.invoke(SystemChannel.NAME, SystemChannel.GET_BATTERY_TEMPERATURE, null) as Double, 1e-9)

    t.invoke(KillSwitchChannel.NAME, KillSwitchChannel.ACTIVATE_BLOCKING, null)
    t.invoke(KillSwitchChannel.NAME, KillSwitchChannel.DEACTIVATE_BLOCKING, null)
    t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.BLOCK_THREAT, mapOf("packageName" to null, "category" to "behavioral"))
    t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.SET_SCREEN_CAPTURE_BLOCKING, mapOf("enabled" to true))
    t.invoke(MalwareProtectionChannel.NAME, MalwareProtectionChannel.EXIT_APP, null)
    assertEquals(listOf("block", "unblock", "blockThreat null behavioral", "secure true", "exit"), phone.actions)
  }

  @Test fun `unknown channels and methods, and bad arguments, are errors`() {
    val t = DeviceChannelTable.build(Phone())
    val unknown = assertThrows(UnknownMethodException::class.java) { t.invoke(TrafficChannel.NAME, "getTotalPackets", null) }
    assertEquals("MissingPluginException(No implementation found for method getTotalPackets on channel dedidoza_zad/traffic)", unknown.message)
    assertThrows(UnknownMethodException::class.java) { t.invoke("com.dezadezi/other", KillSwitchChannel.ACTIVATE_BLOCKING, null) }
    val bad = listOf(
      MalwareProtectionChannel.SET_SCREEN_CAPTURE_BLOCKING to null,
      MalwareProtectionChannel.SET_SCREEN_CAPTURE_BLOCKING to mapOf("enabled" to "yes"),
      MalwareProtectionChannel.BLOCK_THREAT to mapOf("packageName" to "x"),
      MalwareProtectionChannel.BLOCK_THREAT to mapOf("packageName" to 3, "category" to "malware"),
    )
    for ((method, args) in bad) {
      assertThrows("$method $args", BadArgumentsException::class.java) { t.invoke(MalwareProtectionChannel.NAME, method, args) }
    }
  }

  @Test fun `a table short of a contract method is reported`() {
    val partial = ChannelDispatch(mapOf(TrafficChannel.NAME to mapOf(TrafficChannel.GET_TOTAL_BYTES to { _: Map<String, Any?>? -> null })))
    val missing = partial.missing()
    assertTrue("${KillSwitchChannel.NAME} ${KillSwitchChannel.ACTIVATE_BLOCKING}" in missing)
    assertTrue(missing.none { it.startsWith(TrafficChannel.NAME) })
  }

  @Test fun `the generated contract lists every channel with its methods`() {
    assertEquals(4, DeviceContract.CHANNELS.size)
    assertTrue(DeviceContract.CHANNELS.getValue(MalwareProtectionChannel.NAME).contains(MalwareProtectionChannel.SET_SCREEN_CAPTURE_BLOCKING))
  }
}
