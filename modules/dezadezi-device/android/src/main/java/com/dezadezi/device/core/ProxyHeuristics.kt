package com.dezadezi.device.core

/** Where a proxy may be configured: the network's default proxy and the process's proxy properties. */
interface ProxyProbe {
  /** The default proxy of the active network as (host, port), null when there is none. */
  fun networkProxy(): Pair<String, Int>?
  fun systemProperty(name: String): String?
}

object ProxyHeuristics {
  /** The answer of `getProxyStatus`: null without a proxy, else `enabled` and `host` ("host:port" when known). */
  fun status(probe: ProxyProbe): Map<String, Any?>? {
    val network = probe.networkProxy()?.takeIf { it.first.isNotBlank() }
    if (network != null) return answer(network.first, network.second)
    for (scheme in listOf("http", "https")) {
      val host = probe.systemProperty("$scheme.proxyHost")?.trim()
      if (!host.isNullOrEmpty()) return answer(host, probe.systemProperty("$scheme.proxyPort")?.trim()?.toIntOrNull())
    }
    return null
  }

  private fun answer(host: String, port: Int?): Map<String, Any?> =
    mapOf("enabled" to true, "host" to if (port != null && port > 0) "$host:$port" else host)
}
