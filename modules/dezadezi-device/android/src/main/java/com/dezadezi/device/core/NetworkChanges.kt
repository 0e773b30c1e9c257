package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.NetworkKind

/**
 * The phone's networks as the connectivity callbacks report them (every network with internet access that
 * is not a VPN), reduced to the one that carries traffic: Wi-Fi before mobile data before any other, as
 * Android itself prefers. Reports its kind whenever it changes, and whether it is another network than the
 * last one that carried traffic. Not thread-safe: the caller serialises the calls.
 */
class NetworkChanges(private val report: (kind: String, newNetwork: Boolean) -> Unit) {
  private val networks = LinkedHashMap<Long, String>()
  private var carrier: Long? = null
  private var lastCarrier: Long? = null
  private var kind = NetworkKind.NONE

  /** A network is there, or its capabilities changed. */
  fun available(id: Long, networkKind: String) {
    networks[id] = networkKind
    decide()
  }

  fun lost(id: Long) {
    networks.remove(id)
    decide()
  }

  private fun decide() {
    val next = networks.entries.minByOrNull { rank(it.value) }
    val nextKind = next?.value ?: NetworkKind.NONE
    val nextId = next?.key
    if (nextId == carrier && nextKind == kind) return
    val newNetwork = nextId != null && lastCarrier != null && nextId != lastCarrier
    carrier = nextId
    kind = nextKind
    if (nextId != null) lastCarrier = nextId
    report(nextKind, newNetwork)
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
  }
}
