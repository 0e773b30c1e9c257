package com.dezadezi.device

import android.content.Context
import com.dezadezi.device.core.TunnelMemory

/** The tunnel host's memory in the app's private preferences (no backup: the manifest turns it off). */
class PreferencesTunnelMemory(context: Context) : TunnelMemory {
  private val prefs = context.getSharedPreferences("dezadezi_tunnel", Context.MODE_PRIVATE)

  override var lastConfig: String?
    get() = prefs.getString(LAST_CONFIG, null)
    set(value) { prefs.edit().putString(LAST_CONFIG, value).apply() }

  override var killSwitchArmed: Boolean
    get() = prefs.getBoolean(KILL_SWITCH_ARMED, false)
    set(value) { prefs.edit().putBoolean(KILL_SWITCH_ARMED, value).apply() }

  override var vpnName: String?
    get() = prefs.getString(VPN_NAME, null)
    set(value) { prefs.edit().putString(VPN_NAME, value).apply() }

  private companion object {
    const val LAST_CONFIG = "last_config"
    const val VPN_NAME = "vpn_name"
    const val KILL_SWITCH_ARMED = "kill_switch_armed"
  }
}
