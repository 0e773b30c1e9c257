package com.dezadezi.device.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class HeuristicsTest {
  private fun root(files: Set<String> = emptySet(), tags: String? = "release-keys", packages: Set<String> = emptySet()) = object : RootProbe {
    override fun fileExists(path: String) = path in files
    override fun buildTags() = tags
    override fun isPackageInstalled(packageName: String) = packageName in packages
  }

  @Test fun `root signs`() {
    assertFalse(RootHeuristics.isRooted(root()))
    assertFalse(RootHeuristics.isRooted(root(tags = null)))
    assertTrue(RootHeuristics.isRooted(root(files = setOf("/system/xbin/su"))))
    assertTrue(RootHeuristics.isRooted(root(tags = "test-keys")))
    assertTrue(RootHeuristics.isRooted(root(packages = setOf("com.topjohnwu.magisk"))))
  }

  private fun proxy(network: Pair<String, Int>? = null, props: Map<String, String> = emptyMap()) = object : ProxyProbe {
    override fun networkProxy() = network
    override fun systemProperty(name: String) = props[name]
  }

  @Test fun `proxy status from the network proxy, else the process properties`() {
    assertNull(ProxyHeuristics.status(proxy()))
    assertNull(ProxyHeuristics.status(proxy(network = "" to 0, props = mapOf("http.proxyHost" to "  "))))
    assertEquals(mapOf("enabled" to true, "host" to "10.0.0.8:3128"), ProxyHeuristics.status(proxy(network = "10.0.0.8" to 3128)))
    assertEquals(mapOf("enabled" to true, "host" to "p.example"), ProxyHeuristics.status(proxy(network = "p.example" to -1)))
    assertEquals(
      mapOf("enabled" to true, "host" to "corp:8080"),
      ProxyHeuristics.status(proxy(props = mapOf("https.proxyHost" to "corp", "https.proxyPort" to "8080"))),
    )
  }

  private fun app(pkg: String, perms: List<String> = emptyList(), installer: String? = "com.android.vending", system: Boolean = false) =
    AppFacts(pkg, pkg.substringAfterLast('.'), system, perms, installer)

  @Test fun `app scan picks user apps by permissions, installer and name`() {
    val risky = listOf("android.permission.READ_SMS", "android.permission.RECORD_AUDIO", "android.permission.READ_CALL_LOG")
    val apps = listOf(
      app("com.example.notes"),
      app("com.example.listener", perms = risky),
      app("com.vendor.dialer", perms = risky, system = true),
      app("com.example.sideloaded", installer = null),
      app("com.example.fileinstall", installer = "com.google.android.packageinstaller"),
      app("com.dezadezi.vpn", installer = null),
      app("net.keylogger.pro"),
      app("com.operator.tools"),
    )
    assertEquals(listOf("listener"), AppScan.riskyPermissionApps(apps))
    assertEquals(listOf("sideloaded", "fileinstall"), AppScan.outsideInstallations(apps, "com.dezadezi.vpn"))
    assertEquals(listOf(mapOf("name" to "pro", "package" to "net.keylogger.pro")), AppScan.blacklisted(apps))
  }

  @Test fun `risk score and other VPNs`() {
    assertEquals(0, AppScan.riskScore(false, false, false, 0, 0, 0))
    assertEquals(40, AppScan.riskScore(true, true, false, 0, 0, 0))
    assertEquals(100, AppScan.riskScore(true, true, true, 10, 10, 10))
    assertFalse(AppScan.otherVpnActive(vpnNetworks = 1, ownInterfaceUp = true))
    assertTrue(AppScan.otherVpnActive(vpnNetworks = 1, ownInterfaceUp = false))
    assertFalse(AppScan.otherVpnActive(vpnNetworks = 0, ownInterfaceUp = false))
  }

  @Test fun `battery readings and the hot low battery`() {
    assertEquals(41.5, Battery.celsius(415)!!, 0.0)
    assertNull(Battery.level(-2147483648))
    assertEquals(1, Battery.anomalies(19, 41.0).size)
    assertEquals(0, Battery.anomalies(20, 41.0).size)
    assertEquals(0, Battery.anomalies(19, 40.0).size)
    assertEquals(0, Battery.anomalies(null, 50.0).size)
  }

  private fun step(body: KillSwitchPlan.() -> Unit) = body

  @Test fun `kill switch block is up only while armed and the tunnel is down, and a lift disarms it only with no tunnel`() {
    val plan = KillSwitchPlan()
    // Each step, then whether the block should be up.
    val steps: List<Pair<KillSwitchPlan.() -> Unit, Boolean>> = listOf(
      step { activate() } to true,
      step { tunnelStarted() } to false,
      step { deactivate() } to false, // the app's lift on connected: still armed
      step { tunnelStopped() } to true,
      step { deactivate() } to false, // a lift with no tunnel: disarmed
      step { tunnelStarted() } to false,
      step { tunnelStopped() } to false,
    )
    assertEquals(steps.map { it.second }, steps.map { (step, _) -> plan.step(); plan.blockingUp })
  }
}
