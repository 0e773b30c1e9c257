package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.NetworkKind

/** The phone's network of the moment: its kind and, on a Wi-Fi whose name Android may tell, its name. */
data class NetworkNow(val kind: String, val name: String? = null) {
  /** The module's answer to a reading, as the app's contract shapes it: `{ kind, name? }`. */
  fun toReading(): Map<String, Any?> = if (name == null) mapOf("kind" to kind) else mapOf("kind" to kind, "name" to name)

  /** The network-change event's payload: the reading and `newNetwork`. */
  fun toEvent(newNetwork: Boolean): Map<String, Any?> = toReading() + ("newNetwork" to newNetwork)

  companion object {
    val NONE = NetworkNow(NetworkKind.NONE)
  }
}

/**
 * The phone's networks as the connectivity callbacks report them (every network with internet access that
 * is not a VPN), reduced to the one that carries traffic: Wi-Fi before mobile data before any other, as
 * Android itself prefers. Reports it whenever its kind or name changes, and whether it is another network
 * than the last one that carried traffic. Not thread-safe: the caller serialises the calls.
 */
class NetworkChanges(private val report: (now: NetworkNow, newNetwork: Boolean) -> Unit) {
  private val networks = LinkedHashMap<Long, NetworkNow>()
  private var carrier: Long? = null
  private var lastCarrier: Long? = null
  /** The network that carries traffic now, as last reported. */
  var current = NetworkNow.NONE
    private set

  /**
   * A network is there, or its capabilities (or the name Android tells for it) changed. A network keeps
   * the name it was once told: Android makes a new network for every Wi-Fi joined, and withholds the name
   * from some reports of the same one (while the app is in the background), which is no move to a
   * nameless Wi-Fi.
   */
  fun available(id: Long, network: NetworkNow) {
    val known = networks[id]
    networks[id] = if (network.name == null && known?.kind == network.kind && known.name != null) known else network
    decide()
  }

  fun lost(id: Long) {
    networks.remove(id)
    decide()
  }

  private fun decide() {
    val next = networks.entries.minByOrNull { rank(it.value.kind) }
    val nextNetwork = next?.value ?: NetworkNow.NONE
    val nextId = next?.key
    if (nextId == carrier && nextNetwork == current) return
    val newNetwork = nextId != null && lastCarrier != null && nextId != lastCarrier
    carrier = nextId
    current = nextNetwork
    if (nextId != null) lastCarrier = nextId
    report(nextNetwork, newNetwork)
  }

  private fun rank(networkKind: String) = when (networkKind) {
    NetworkKind.WIFI -> 0
    NetworkKind.MOBILE -> 1
    else -> 2
  }

  companion object {
    /** The kind of a network from its transports. */
    fun kindOf(wifi: Boolean, cellular: Boolean): String = when {
      wifi -> NetworkKind.WIFI
      cellular -> NetworkKind.MOBILE
      else -> NetworkKind.OTHER
    }

    /**
     * A network as the app may know it: a Wi-Fi's name only while the location permission is granted
     * (`ssid` is then read at all), from the SSID text Android gives; no name for any other kind.
     */
    fun networkOf(kind: String, locationGranted: Boolean, ssid: () -> String?): NetworkNow =
      NetworkNow(kind, if (kind == NetworkKind.WIFI && locationGranted) WifiName.of(ssid()) else null)
  }
}
