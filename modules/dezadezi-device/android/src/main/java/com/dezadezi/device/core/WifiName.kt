package com.dezadezi.device.core

/** The Wi-Fi name as the app shows and compares it, from the SSID text Android gives. */
object WifiName {
  /** What Android answers when it may not tell the SSID (no location permission) or does not know it. */
  const val UNKNOWN_SSID = "<unknown ssid>"

  /**
   * Null for no name: no SSID, Android's unknown answer, or an empty one (a hidden network before it is
   * joined). A name Android could decode as UTF-8 comes in double quotes, which are stripped (so a network
   * really called "<unknown ssid>" keeps its name); any other text is the SSID's bytes in hex, kept as
   * Android spells it: it is the only stable name such a network has.
   */
  fun of(ssid: String?): String? {
    if (ssid == null || ssid == UNKNOWN_SSID) return null
    val name = if (ssid.length >= 2 && ssid.startsWith('"') && ssid.endsWith('"')) ssid.substring(1, ssid.length - 1) else ssid
    return name.ifEmpty { null }
  }
}
