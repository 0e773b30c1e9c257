package com.dezadezi.device.core

/**
 * Who keeps the phone's one network watch, and who hears it. The VPN service holds it while it runs (the
 * system keeps the app's process alive with it, so changes reach the app while it is not in front); the
 * app's module holds it while it lives, which covers the time no service runs. One registration serves
 * every holder: it is made at the first hold and ended at the last release, so a handover (the service
 * starting or ending while the module lives, a module going while the service runs) neither registers a
 * second watch nor reports a change twice. Every report goes once to each listener (the modules); the
 * network now is kept for a module that joins late. Thread-safe: callbacks and holds come on any thread.
 */
class NetworkWatchShare(private val register: () -> Unit, private val unregister: () -> Unit) {
  private val holders = mutableSetOf<Any>()
  private val listeners = mutableListOf<(NetworkNow, Boolean) -> Unit>()
  private var changes = fresh()
  private var heard = false

  val watching: Boolean @Synchronized get() = holders.isNotEmpty()

  /** `holder` keeps the watch; the first one registers it. A registration that fails holds nothing. */
  @Synchronized fun hold(holder: Any) {
    if (!holders.add(holder) || holders.size > 1) return
    changes = fresh()
    heard = false
    try {
      register()
    } catch (e: Throwable) {
      holders.remove(holder)
      throw e
    }
  }

  /** `holder` lets go; the last one ends the registration, and what it saw is forgotten. */
  @Synchronized fun release(holder: Any) {
    if (!holders.remove(holder) || holders.isNotEmpty()) return
    try {
      unregister()
    } finally {
      changes = fresh()
      heard = false
    }
  }

  @Synchronized fun listen(listener: (NetworkNow, Boolean) -> Unit) { listeners += listener }
  @Synchronized fun unlisten(listener: (NetworkNow, Boolean) -> Unit) { listeners -= listener }

  /** The watch's callbacks. */
  @Synchronized fun available(id: Long, network: NetworkNow) { if (watching) changes.available(id, network) }
  @Synchronized fun lost(id: Long) { if (watching) changes.lost(id) }

  /** The network that carries traffic now; null while no watch runs or before its first report. */
  @Synchronized fun current(): NetworkNow? = if (watching && heard) changes.current else null

  private fun fresh() = NetworkChanges { now, newNetwork ->
    heard = true
    for (listener in listeners.toList()) {
      try {
        listener(now, newNetwork)
      } catch (e: Throwable) {
        // A listener that fails (a bridge that is gone) must not keep the others from hearing.
      }
    }
  }
}
