package com.dezadezi.device

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.wifi.WifiInfo
import android.net.wifi.WifiManager
import android.os.Build
import com.dezadezi.device.core.NetworkChanges
import com.dezadezi.device.core.NetworkWatchShare

/**
 * The phone's own networks (with internet access, not a VPN, so never the tunnel itself) through one
 * connectivity callback for the whole process, which the VPN service and the module share
 * (`core/NetworkWatchShare.kt`). A Wi-Fi is named only while the app holds the precise location
 * permission: from Android 12 the callback asks for the location part of the capabilities
 * (`FLAG_INCLUDE_LOCATION_INFO`) and the SSID is the network's own `WifiInfo`; before, it is the Wi-Fi
 * connection of the moment (`WifiManager`), the only Wi-Fi that can carry traffic then.
 */
class NetworkWatch private constructor(private val context: Context) {
  private val manager get() = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
  val share = NetworkWatchShare(::register, ::unregister)
  private val callback: ConnectivityManager.NetworkCallback =
    if (Build.VERSION.SDK_INT >= 31) Callback(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO) else Callback()

  private inner class Callback : ConnectivityManager.NetworkCallback {
    constructor() : super()
    constructor(flags: Int) : super(flags)

    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
      guarded {
        val kind = NetworkChanges.kindOf(
          wifi = networkCapabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
          cellular = networkCapabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
        )
        share.available(network.getNetworkHandle(), NetworkChanges.networkOf(kind, locationGranted()) { ssidOf(networkCapabilities) })
      }
    }

    override fun onLost(network: Network) {
      guarded { share.lost(network.getNetworkHandle()) }
    }
  }

  /**
   * The callbacks come on the connectivity service's thread, where a failure would end the app's process:
   * it is dropped, and the next change reports afresh.
   */
  private fun guarded(body: () -> Unit) {
    try {
      body()
    } catch (_: Throwable) {
    }
  }

  private fun locationGranted() = context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED

  @Suppress("DEPRECATION")
  private fun ssidOf(capabilities: NetworkCapabilities): String? =
    if (Build.VERSION.SDK_INT >= 31) (capabilities.transportInfo as? WifiInfo)?.ssid
    else (context.getSystemService(Context.WIFI_SERVICE) as? WifiManager)?.connectionInfo?.ssid

  private fun register() {
    val request = NetworkRequest.Builder()
      .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    manager.registerNetworkCallback(request, callback)
  }

  private fun unregister() {
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (_: IllegalArgumentException) {
      // Never registered: nothing to remove.
    }
  }

  /** The VPN service holds the watch while it runs: while this app's interface (the tunnel or the block) is up. */
  private fun followService(host: TunnelHost) {
    host.addInterfaceListener { up ->
      if (up) share.hold(SERVICE) else share.release(SERVICE)
    }
  }

  companion object {
    private val SERVICE = Any()
    @Volatile private var instance: NetworkWatch? = null

    /** The process's one watch, made on first use; it follows the VPN service of the shared tunnel host. */
    fun of(context: Context): NetworkWatch = instance ?: synchronized(this) {
      instance ?: NetworkWatch(context.applicationContext ?: context).also {
        it.followService(TunnelHost.shared)
        instance = it
      }
    }
  }
}
