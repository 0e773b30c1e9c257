package com.dezadezi.device.core

/**
 * What the tunnel host keeps across process starts, for the starts that come without the app: the system's
 * always-on start and the Quick Settings tile. Kept in the app's private storage, which is not backed up.
 */
interface TunnelMemory {
  /** The wg-quick text of the last tunnel the user brought up, null before the first. */
  var lastConfig: String?
  /** Whether the kill switch was armed when last heard of. */
  var killSwitchArmed: Boolean
  /** The VPN's name the app gave, which the system shows for the session; null before the app gave one. */
  var vpnName: String?
}

/** What a start without the app brings up. */
sealed interface UnattendedStart {
  data class Tunnel(val config: String) : UnattendedStart
  data object Block : UnattendedStart
  data object Nothing : UnattendedStart

  companion object {
    /** The last tunnel the user connected; without one the kill switch's block when it was armed. */
    fun of(memory: TunnelMemory): UnattendedStart = memory.lastConfig?.let(::Tunnel) ?: if (memory.killSwitchArmed) Block else Nothing
  }
}
