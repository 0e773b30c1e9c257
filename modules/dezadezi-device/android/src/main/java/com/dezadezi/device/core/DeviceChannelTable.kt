package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.KillSwitchChannel
import com.dezadezi.device.core.DeviceContract.MalwareProtectionChannel
import com.dezadezi.device.core.DeviceContract.SystemChannel
import com.dezadezi.device.core.DeviceContract.TrafficChannel

/** The device's facts and actions, answered by the Android adapters; the table below turns them into answers. */
interface DeviceFacts {
  val ownPackage: String
  fun activateBlocking()
  fun deactivateBlocking()
  fun totalBytes(): TrafficTotals
  val rootProbe: RootProbe
  val proxyProbe: ProxyProbe
  fun installedApps(): List<AppFacts>
  /** The apps with an entry in the launcher. */
  fun launchableApps(): List<LaunchableApp>
  /** How many networks the system has with the VPN transport. */
  fun vpnNetworkCount(): Int
  /** Whether this app's own VPN interface (the tunnel or the kill switch's block) is up. */
  fun ownInterfaceUp(): Boolean
  /** The battery's capacity property (percent), null when unavailable. */
  fun batteryCapacity(): Int?
  /** The battery's temperature in tenths of a degree Celsius, null when unavailable. */
  fun batteryTemperatureTenths(): Int?
  fun blockThreat(packageName: String?, category: String)
  fun exitApp()
  fun setScreenCaptureBlocking(enabled: Boolean)
}

object DeviceChannelTable {
  fun build(facts: DeviceFacts): ChannelDispatch {
    fun apps() = facts.installedApps()
    fun otherVpn() = AppScan.otherVpnActive(facts.vpnNetworkCount(), facts.ownInterfaceUp())
    return ChannelDispatch(mapOf(
      KillSwitchChannel.NAME to mapOf(
        KillSwitchChannel.ACTIVATE_BLOCKING to { _ -> facts.activateBlocking(); null },
        KillSwitchChannel.DEACTIVATE_BLOCKING to { _ -> facts.deactivateBlocking(); null },
      ),
      TrafficChannel.NAME to mapOf(
        TrafficChannel.GET_TOTAL_BYTES to { _ -> facts.totalBytes().toAnswer() },
      ),
      MalwareProtectionChannel.NAME to mapOf(
        MalwareProtectionChannel.IS_ROOTED to { _ -> RootHeuristics.isRooted(facts.rootProbe) },
        MalwareProtectionChannel.GET_BLACKLISTED_APPS to { _ -> AppScan.blacklisted(apps()) },
        MalwareProtectionChannel.GET_RISKY_PERMISSIONS to { _ -> AppScan.riskyPermissionApps(apps()) },
        MalwareProtectionChannel.GET_OUTSIDE_INSTALLATIONS to { _ -> AppScan.outsideInstallations(apps(), facts.ownPackage) },
        MalwareProtectionChannel.DETECT_ANOMALIES to { _ ->
          Battery.anomalies(Battery.level(facts.batteryCapacity()), Battery.celsius(facts.batteryTemperatureTenths()))
        },
        MalwareProtectionChannel.GET_PROXY_STATUS to { _ -> ProxyHeuristics.status(facts.proxyProbe) },
        MalwareProtectionChannel.IS_VPN_ACTIVE to { _ -> otherVpn() },
        MalwareProtectionChannel.GET_DEVICE_RISK_SCORE to { _ ->
          val list = apps()
          AppScan.riskScore(
            rooted = RootHeuristics.isRooted(facts.rootProbe),
            proxy = ProxyHeuristics.status(facts.proxyProbe) != null,
            otherVpn = otherVpn(),
            riskyApps = AppScan.riskyPermissionApps(list).size,
            outsideApps = AppScan.outsideInstallations(list, facts.ownPackage).size,
            blacklistedApps = AppScan.blacklisted(list).size,
          )
        },
        // The device has no detector of its own for these two; an empty list is its honest answer.
        MalwareProtectionChannel.DETECT_NETWORK_ANOMALIES to { _ -> emptyList<Map<String, Any?>>() },
        MalwareProtectionChannel.DETECT_ZERO_DAY_THREATS to { _ -> emptyList<Map<String, Any?>>() },
        MalwareProtectionChannel.BLOCK_THREAT to { args ->
          val category = args?.get("category") as? String ?: throw BadArgumentsException("blockThreat needs a category text")
          val packageName = args["packageName"]
          if (packageName != null && packageName !is String) throw BadArgumentsException("blockThreat needs packageName as text or null")
          facts.blockThreat(packageName as String?, category)
          null
        },
        MalwareProtectionChannel.EXIT_APP to { _ -> facts.exitApp(); null },
        MalwareProtectionChannel.SET_SCREEN_CAPTURE_BLOCKING to { args ->
          val enabled = args?.get("enabled") as? Boolean ?: throw BadArgumentsException("setScreenCaptureBlocking needs enabled as a boolean")
          facts.setScreenCaptureBlocking(enabled)
          null
        },
        MalwareProtectionChannel.GET_INSTALLED_APPS to { _ -> LaunchableApps.answer(facts.launchableApps()) },
      ),
      SystemChannel.NAME to mapOf(
        SystemChannel.GET_BATTERY_LEVEL to { _ -> Battery.level(facts.batteryCapacity()) },
        SystemChannel.GET_BATTERY_TEMPERATURE to { _ -> Battery.celsius(facts.batteryTemperatureTenths()) },
      ),
    ))
  }
}
