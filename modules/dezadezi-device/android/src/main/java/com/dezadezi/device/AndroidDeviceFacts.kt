package com.dezadezi.device

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.net.TrafficStats
import android.net.Uri
import android.os.BatteryManager
import android.os.Build
import android.os.Process
import android.view.WindowManager
import com.dezadezi.device.core.AppFacts
import com.dezadezi.device.core.DeviceFacts
import com.dezadezi.device.core.LaunchableApp
import com.dezadezi.device.core.ProxyProbe
import com.dezadezi.device.core.RootProbe
import com.dezadezi.device.core.TrafficTotals
import java.io.File

/** The device's facts and actions from the Android services; the rules over them live in the core. */
class AndroidDeviceFacts(private val context: Context, private val activity: () -> Activity?) : DeviceFacts {
  private val packages: PackageManager get() = context.packageManager
  private val connectivity get() = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

  override val ownPackage: String get() = context.packageName

  // A refused block (no VPN consent yet, another app's always-on VPN) rejects the call.
  override fun activateBlocking() = TunnelHost.shared.activateBlocking(context).await(BLOCKING_LIMIT_MS)
  override fun deactivateBlocking() = TunnelHost.shared.deactivateBlocking(context).await(BLOCKING_LIMIT_MS)

  override fun totalBytes() = TrafficTotals.reading(TrafficStats.getTotalRxBytes(), TrafficStats.getTotalTxBytes())

  override val rootProbe = object : RootProbe {
    override fun fileExists(path: String) = File(path).exists()
    override fun buildTags(): String? = Build.TAGS
    override fun isPackageInstalled(packageName: String) = try {
      packages.getPackageInfo(packageName, 0)
      true
    } catch (e: PackageManager.NameNotFoundException) {
      false
    }
  }

  override val proxyProbe = object : ProxyProbe {
    override fun networkProxy(): Pair<String, Int>? = connectivity.defaultProxy?.let { p -> p.host?.let { it to p.port } }
    override fun systemProperty(name: String): String? = System.getProperty(name)
  }

  override fun installedApps(): List<AppFacts> = packages.getInstalledPackages(PackageManager.GET_PERMISSIONS).map(::factsOf)

  // Every launcher entry is visible: the manifest declares QUERY_ALL_PACKAGES for the scanner.
  @Suppress("DEPRECATION")
  override fun launchableApps(): List<LaunchableApp> =
    packages.queryIntentActivities(Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER), 0).map {
      val activity = it.activityInfo
      LaunchableApp(activity.packageName, packages.getApplicationLabel(activity.applicationInfo).toString())
    }

  private fun factsOf(info: PackageInfo): AppFacts {
    val app = info.applicationInfo
    val requested = info.requestedPermissions ?: emptyArray()
    val flags = info.requestedPermissionsFlags ?: IntArray(0)
    val granted = requested.filterIndexed { i, _ -> i < flags.size && flags[i] and PackageInfo.REQUESTED_PERMISSION_GRANTED != 0 }
    return AppFacts(
      packageName = info.packageName,
      label = app?.let { packages.getApplicationLabel(it).toString() } ?: info.packageName,
      isSystem = app != null && app.flags and ApplicationInfo.FLAG_SYSTEM != 0,
      grantedPermissions = granted,
      installer = installerOf(info.packageName),
    )
  }

  @Suppress("DEPRECATION")
  private fun installerOf(packageName: String): String? = try {
    if (Build.VERSION.SDK_INT >= 30) packages.getInstallSourceInfo(packageName).installingPackageName
    else packages.getInstallerPackageName(packageName)
  } catch (e: PackageManager.NameNotFoundException) {
    null
  }

  @Suppress("DEPRECATION")
  override fun vpnNetworkCount(): Int =
    connectivity.allNetworks.count { connectivity.getNetworkCapabilities(it)?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true }

  override fun ownInterfaceUp() = TunnelHost.shared.interfaceUp

  override fun batteryCapacity(): Int? =
    (context.getSystemService(Context.BATTERY_SERVICE) as? BatteryManager)?.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY)

  override fun batteryTemperatureTenths(): Int? =
    context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED))?.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Int.MIN_VALUE)

  /**
   * Blocking an installed app means offering its removal: the system asks the user before anything goes.
   * The prompt needs REQUEST_DELETE_PACKAGES from Android 9 on (the config plugin declares it).
   */
  override fun blockThreat(packageName: String?, category: String) {
    if (packageName == null || packageName == ownPackage || !rootProbe.isPackageInstalled(packageName)) return
    context.startActivity(Intent(Intent.ACTION_DELETE, Uri.parse("package:$packageName")).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
  }

  override fun exitApp() {
    activity()?.finishAndRemoveTask()
    Process.killProcess(Process.myPid())
  }

  private companion object {
    const val BLOCKING_LIMIT_MS = 10_000L
  }

  override fun setScreenCaptureBlocking(enabled: Boolean) {
    val current = activity() ?: throw IllegalStateException("No activity to protect")
    current.runOnUiThread {
      if (enabled) current.window.addFlags(WindowManager.LayoutParams.FLAG_SECURE)
      else current.window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE)
    }
  }
}
