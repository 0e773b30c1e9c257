package com.dezadezi.device

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import com.dezadezi.device.core.NetworkChanges

/**
 * The phone's own networks (with internet access, not a VPN, so never the tunnel itself) through the
 * connectivity callbacks, reduced by the core to the network that carries traffic and its changes.
 */
class NetworkWatch(context: Context, report: (kind: String, newNetwork: Boolean) -> Unit) {
  private val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
  private val changes = NetworkChanges(report)
  private val callback = object : ConnectivityManager.NetworkCallback() {
    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
      val kind = NetworkChanges.kindOf(
        wifi = networkCapabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
        cellular = networkCapabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
      )
      guarded { changes.available(network.getNetworkHandle(), kind) }
    }

    override fun onLost(network: Network) {
      guarded { changes.lost(network.getNetworkHandle()) }
    }
  }

  /**
   * The callbacks come on the connectivity service's thread, where a failure (a report to a bridge that is
   * gone) would end the app's process: it is dropped, and the next change reports afresh.
   */
  private fun guarded(body: () -> Unit) {
    try {
      synchronized(changes) { body() }
    } catch (_: Throwable) {
    }
  }

  fun start() {
    val request = NetworkRequest.Builder()
      .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    manager.registerNetworkCallback(request, callback)
  }

  fun stop() {
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (_: IllegalArgumentException) {
      // Never registered (start failed): nothing to remove.
    }
  }
}
