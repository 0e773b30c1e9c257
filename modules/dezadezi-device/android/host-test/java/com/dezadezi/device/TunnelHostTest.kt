package com.dezadezi.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.SharedPreferences
import android.content.pm.ApplicationInfo
import android.content.pm.InstallSourceInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import com.dezadezi.device.core.DeviceContract.Stage
import com.dezadezi.device.core.QuickTile
import com.dezadezi.device.core.TunnelMemory
import com.wireguard.android.backend.BackendException.Reason
import com.wireguard.android.backend.FakeLibrary
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.util.Collections

/** The tunnel host on its worker thread against the fake library, which calls back as the real one does. */
class TunnelHostTest {
  private object App : Context() {
    override fun getPackageName() = "com.dezadezi.app"
    override fun getApplicationContext(): Context = this
    override fun getPackageManager(): PackageManager = Packages
    override fun getSystemService(name: String): Any = throw UnsupportedOperationException()
    override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter): Intent = throw UnsupportedOperationException()
    override fun startActivity(intent: Intent) = throw UnsupportedOperationException()
    override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = throw UnsupportedOperationException()
  }

  /** The phone's installed packages, as the host and the library's VPN builder both ask them. */
  private object Packages : PackageManager() {
    val installed: MutableSet<String> = Collections.synchronizedSet(mutableSetOf())
    override fun getPackageInfo(packageName: String, flags: Int) = if (packageName in installed) PackageInfo() else throw NameNotFoundException()
    override fun getInstalledPackages(flags: Int): List<PackageInfo> = throw UnsupportedOperationException()
    override fun queryIntentActivities(intent: Intent, flags: Int): List<ResolveInfo> = throw UnsupportedOperationException()
    override fun getLaunchIntentForPackage(packageName: String): Intent = throw UnsupportedOperationException()
    override fun getApplicationLabel(info: ApplicationInfo): CharSequence = throw UnsupportedOperationException()
    override fun getInstallSourceInfo(packageName: String): InstallSourceInfo = throw UnsupportedOperationException()
    @Deprecated("") override fun getInstallerPackageName(packageName: String): String = throw UnsupportedOperationException()
  }

  private class Memory(
    override var lastConfig: String? = null,
    override var killSwitchArmed: Boolean = false,
    override var vpnName: String? = null,
  ) : TunnelMemory

  private val stages: MutableList<String> = Collections.synchronizedList(mutableListOf())
  private var now = 1_000_000L
  private val memory = Memory()
  private lateinit var host: TunnelHost

  private val config = """
    [Interface]
    PrivateKey = ${"A".repeat(43)}=
    Address = 10.66.0.2/32
    DNS = 10.66.0.1
    [Peer]
    PublicKey = ${"B".repeat(43)}=
    AllowedIPs = 0.0.0.0/0, ::/0
    Endpoint = vpn.example.test:51820
  """.trimIndent()
  private val tunnel = "Dezadezi VPN 10.66.0.2/32"
  private val block = "Dezadezi VPN 10.255.255.254/32,fd00:ffff::1/128"

  @Before fun setUp() {
    FakeLibrary.reset()
    Packages.installed.clear()
    Packages.installed += listOf("com.bank", "tv.cast", "com.dezadezi.app")
    host = TunnelHost(makeMemory = { memory }, clock = { now })
    host.addStageListener { stages += it }
    host.initialize(App, "wg0", "Dezadezi VPN").await(LIMIT)
  }

  /** Everything queued on the worker so far (the library's callbacks included) has run. */
  private fun settle() = host.stage().await(LIMIT)

  private fun connect() {
    host.start(config).await(LIMIT)
    FakeLibrary.setPeerReading(10, 20, now)
    settle()
  }

  @Test fun `excluded apps reach the library cut to those installed, at a start, a restart and a start without the app`() {
    val chosen = config.replace("DNS = 10.66.0.1", "DNS = 10.66.0.1\nExcludedApplications = com.bank, com.dezadezi.app, tv.cast, com.gone")
    host.start(chosen).await(LIMIT)
    assertEquals(setOf("com.bank", "tv.cast"), FakeLibrary.runningExclusions())
    Packages.installed -= "tv.cast" // uninstalled while connected
    host.restart().await(LIMIT)
    assertEquals(setOf("com.bank"), FakeLibrary.runningExclusions())
    host.stop().await(LIMIT)
    Packages.installed -= "com.bank"
    host.startUnattended(App).await(LIMIT) // the tile, or the system's always-on start, from the remembered text
    assertEquals(tunnel, FakeLibrary.running())
    assertEquals(emptySet<String>(), FakeLibrary.runningExclusions())
    assertEquals(chosen, memory.lastConfig) // remembered as the app wrote it: a package installed again is excluded again
  }

  @Test fun `the block leaves out the apps the last started tunnel left out, installed now, at a drop, a stop and in a new process`() {
    val chosen = config.replace("DNS = 10.66.0.1", "DNS = 10.66.0.1\nExcludedApplications = com.bank, com.dezadezi.app, com.gone")
    host.activateBlocking(App).await(LIMIT)
    assertEquals(emptySet<String>(), FakeLibrary.runningExclusions()) // none remembered yet
    host.start(chosen).await(LIMIT)
    FakeLibrary.setPeerReading(10, 20, now)
    settle()
    host.deactivateBlocking(App).await(LIMIT) // the app's lift on connected
    FakeLibrary.revoke() // a drop
    settle()
    assertEquals(block, FakeLibrary.running())
    assertEquals(setOf("com.bank"), FakeLibrary.runningExclusions())

    connect() // a tunnel that excludes nothing is now the last one started
    host.stop().await(LIMIT)
    assertEquals(block, FakeLibrary.running())
    assertEquals(emptySet<String>(), FakeLibrary.runningExclusions())

    FakeLibrary.reset()
    memory.lastConfig = chosen
    memory.killSwitchArmed = true
    Packages.installed += "com.gone" // installed since
    host = TunnelHost(makeMemory = { memory }, clock = { now })
    host.activateBlocking(App).await(LIMIT) // the app's raise at its start, the tunnel down
    assertEquals(block, FakeLibrary.running())
    assertEquals(setOf("com.bank", "com.gone"), FakeLibrary.runningExclusions())
  }

  @Test fun `the interface listener hears the VPN service come and go once each, across the swaps of block and tunnel`() {
    val heard = Collections.synchronizedList(mutableListOf<Boolean>())
    host.addInterfaceListener { heard += it }
    host.activateBlocking(App).await(LIMIT)
    connect()
    host.deactivateBlocking(App).await(LIMIT)
    host.stop().await(LIMIT) // armed: the block takes the tunnel's place
    host.deactivateBlocking(App).await(LIMIT) // a lift with no tunnel: the service ends
    settle()
    assertNull(FakeLibrary.running())
    assertEquals(listOf(true, false), heard.toList())
  }

  @Test fun `a restart of the running tunnel reports no drop, keeps it, and can be repeated`() {
    host.activateBlocking(App).await(LIMIT)
    connect()
    host.deactivateBlocking(App).await(LIMIT)
    stages.clear()
    FakeLibrary.clearEvents()
    host.restart().await(LIMIT)
    settle()
    host.restart().await(LIMIT)
    assertEquals(tunnel, FakeLibrary.running())
    assertFalse(stages.contains(Stage.DISCONNECTED))
    assertEquals(
      listOf("down $tunnel", "resolve vpn.example.test", "up $tunnel", "down $tunnel", "resolve vpn.example.test", "up $tunnel"),
      FakeLibrary.events(),
    )
  }

  @Test fun `a refused restart leaves the tunnel the library put back, followed, with no block over it`() {
    host.activateBlocking(App).await(LIMIT)
    connect()
    host.deactivateBlocking(App).await(LIMIT)
    stages.clear()
    FakeLibrary.setResolvable("vpn.example.test", false)
    assertThrows(Exception::class.java) { host.restart().await(LIMIT) }
    assertEquals(tunnel, FakeLibrary.running())
    assertEquals(Stage.RECONNECTING, settle())
    now += 2_000
    FakeLibrary.setPeerReading(30, 40, now)
    assertEquals(Stage.CONNECTED, settle())
    assertEquals(listOf(Stage.RECONNECTING, Stage.CONNECTED), stages.toList())
    assertEquals(tunnel, FakeLibrary.running())
  }

  @Test fun `with the switch armed the block takes the tunnel's place at a stop and at a loss, without waiting for the app`() {
    host.activateBlocking(App).await(LIMIT)
    connect()
    host.deactivateBlocking(App).await(LIMIT) // the app's lift on connected
    host.stop().await(LIMIT)
    assertEquals(block, FakeLibrary.running())

    connect()
    assertEquals(tunnel, FakeLibrary.running())
    FakeLibrary.clearEvents()
    FakeLibrary.revoke() // the system destroys the service, calling back on its own thread
    assertEquals(Stage.DISCONNECTED, settle())
    assertEquals(listOf("revoked Dezadezi VPN", "up $block"), FakeLibrary.events())
  }

  @Test fun `a start in place of the block takes it down only inside the library's one swap, and a refused one gets it back`() {
    host.activateBlocking(App).await(LIMIT)
    FakeLibrary.clearEvents()
    FakeLibrary.refuseNextUp(Reason.TUN_CREATION_ERROR)
    assertThrows(Exception::class.java) { host.start(config).await(LIMIT) }
    assertEquals(block, FakeLibrary.running())
    assertEquals(listOf("down $block", "resolve vpn.example.test", "up $block"), FakeLibrary.events())
    assertEquals(Stage.NO_CONNECTION, settle())
    assertNull(memory.lastConfig)
  }

  @Test fun `a start in place of a running tunnel resolves the new endpoint before the swap, through the old tunnel`() {
    connect()
    FakeLibrary.clearEvents()
    host.start(config.replace("vpn.example.test", "other.example.test")).await(LIMIT)
    assertEquals(listOf("resolve other.example.test", "down $tunnel", "up $tunnel"), FakeLibrary.events())
  }

  @Test fun `the stage read is the library's state, and a text the library cannot read settles the start`() {
    assertEquals(Stage.DISCONNECTED, settle())
    connect()
    assertEquals(Stage.CONNECTED, settle())
    assertThrows(Exception::class.java) { host.start("[Interface]\nPrivateKey = nonsense").await(LIMIT) }
    assertEquals(tunnel, FakeLibrary.running())
  }

  @Test fun `an Error on the worker (a class this Android lacks) reaches the caller instead of leaving it waiting`() {
    val broken = TunnelHost(makeBackend = { throw NoClassDefFoundError("java/time/Instant") }, makeMemory = { memory }, clock = { now })
    assertThrows(NoClassDefFoundError::class.java) { broken.initialize(App, "wg0", "Dezadezi VPN").await(LIMIT) }
    assertThrows(IllegalStateException::class.java) { broken.start(config).await(LIMIT) }
  }

  @Test fun `the system's always-on start brings up the last tunnel, else the block when armed, else nothing`() {
    for ((remembered, armed, expected) in listOf(Triple(config, false, tunnel), Triple(null, true, block), Triple(null, false, null))) {
      FakeLibrary.reset()
      memory.lastConfig = remembered
      memory.killSwitchArmed = armed
      // A process the system started for the service alone: no initialize, only the start-up hook.
      host = TunnelHost(makeMemory = { memory }, clock = { now })
      host.prepare(App)
      FakeLibrary.startAlwaysOn()
      settle()
      assertEquals(expected, FakeLibrary.running())
    }
  }

  @Test fun `the tile opens the app until a tunnel is known, then starts it, and stops it while up`() {
    assertEquals(QuickTile.Tap.OPEN_APP, host.tap(App, true).await(LIMIT))
    connect()
    assertEquals(QuickTile.Tap.STOP, host.tap(App, true).await(LIMIT))
    host.stop().await(LIMIT)
    assertEquals(QuickTile.Tap.OPEN_APP, host.tap(App, false).await(LIMIT)) // the consent only the app can ask
    assertEquals(QuickTile.Tap.START, host.tap(App, true).await(LIMIT))
    host.startUnattended(App).await(LIMIT)
    assertEquals(tunnel, FakeLibrary.running())
  }

  @Test fun `a new process keeps the switch armed as the last one left it, so a stop still leaves the block`() {
    memory.killSwitchArmed = true
    host = TunnelHost(makeMemory = { memory }, clock = { now })
    host.initialize(App, "wg0", "Dezadezi VPN").await(LIMIT)
    assertNull(FakeLibrary.running()) // armed, not raised: the app raises it when it sees the tunnel down
    connect()
    host.stop().await(LIMIT)
    assertEquals(block, FakeLibrary.running())
  }

  @Test fun `a connect is remembered for the starts without the app, and the switch's arming is kept`() {
    host.activateBlocking(App).await(LIMIT)
    assertTrue(memory.killSwitchArmed)
    connect()
    assertEquals(config, memory.lastConfig)
    host.stop().await(LIMIT)
    host.deactivateBlocking(App).await(LIMIT)
    assertFalse(memory.killSwitchArmed)
    assertNull(FakeLibrary.running())
  }

  private companion object {
    const val LIMIT = 5_000L
  }
}
