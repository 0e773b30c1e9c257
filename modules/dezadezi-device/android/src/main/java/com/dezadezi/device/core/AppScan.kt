package com.dezadezi.device.core

/** One installed app as the scanner sees it. */
data class AppFacts(
  val packageName: String,
  val label: String,
  val isSystem: Boolean,
  /** Permissions the app holds (granted), by full name. */
  val grantedPermissions: List<String>,
  /** The package that installed it; null when unknown (installed by adb or a file manager). */
  val installer: String?,
)

object AppScan {
  /** Permissions that let an app read or take over what the user does. */
  val RISKY_PERMISSIONS = setOf(
    "android.permission.READ_SMS", "android.permission.RECEIVE_SMS", "android.permission.SEND_SMS",
    "android.permission.READ_CALL_LOG", "android.permission.PROCESS_OUTGOING_CALLS",
    "android.permission.RECORD_AUDIO", "android.permission.READ_CONTACTS",
    "android.permission.ACCESS_BACKGROUND_LOCATION", "android.permission.BIND_ACCESSIBILITY_SERVICE",
    "android.permission.BIND_DEVICE_ADMIN", "android.permission.SYSTEM_ALERT_WINDOW",
    "android.permission.REQUEST_INSTALL_PACKAGES", "android.permission.READ_PHONE_STATE",
  )
  /** A user app holding this many risky permissions is reported. */
  const val RISKY_THRESHOLD = 3
  /** Stores whose installs count as official. */
  val OFFICIAL_INSTALLERS = setOf("com.android.vending", "com.amazon.venezia", "com.sec.android.app.samsungapps", "com.huawei.appmarket")
  /** Words that name surveillance and mining tools; matched against whole parts of a package name. */
  val BLACKLIST_WORDS = setOf("stalker", "keylogger", "spyware", "coinminer", "minerd", "xmrig", "spyphone", "mspy", "flexispy")

  /** Labels of the user apps with at least `RISKY_THRESHOLD` risky permissions granted. */
  fun riskyPermissionApps(apps: List<AppFacts>): List<String> =
    apps.filter { !it.isSystem && it.grantedPermissions.count { p -> p in RISKY_PERMISSIONS } >= RISKY_THRESHOLD }.map { it.label }

  /** Labels of the user apps not installed from an official store. */
  fun outsideInstallations(apps: List<AppFacts>, ownPackage: String): List<String> =
    apps.filter { !it.isSystem && it.packageName != ownPackage && it.installer !in OFFICIAL_INSTALLERS }.map { it.label }

  /** Apps whose package name has a part that is a blacklisted word, as `{ name, package }`. */
  fun blacklisted(apps: List<AppFacts>): List<Map<String, Any?>> =
    apps.filter { app -> app.packageName.lowercase().split('.', '_', '-').any { it in BLACKLIST_WORDS } }
      .map { mapOf("name" to it.label, "package" to it.packageName) }

  /** The device's risk score from the facts the channel answers, 0 to 100. */
  fun riskScore(rooted: Boolean, proxy: Boolean, otherVpn: Boolean, riskyApps: Int, outsideApps: Int, blacklistedApps: Int): Int {
    val score = (if (rooted) 30 else 0) + (if (proxy) 10 else 0) + (if (otherVpn) 5 else 0) +
      minOf(20, riskyApps * 5) + minOf(15, outsideApps * 3) + minOf(40, blacklistedApps * 20)
    return minOf(100, score)
  }

  /** Another app's VPN is up when the system has a VPN network that is not this app's own interface. */
  fun otherVpnActive(vpnNetworks: Int, ownInterfaceUp: Boolean): Boolean = vpnNetworks > (if (ownInterfaceUp) 1 else 0)
}
