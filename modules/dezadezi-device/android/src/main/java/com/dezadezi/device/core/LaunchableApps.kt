package com.dezadezi.device.core

/** One launcher entry of an installed app: its package and the app's label. */
data class LaunchableApp(val packageName: String, val label: String)

object LaunchableApps {
  /**
   * The channel's answer, as `{ name, package }`: each package once (an app with several launcher entries is
   * one app to choose), named by its package where it has no label.
   */
  fun answer(entries: List<LaunchableApp>): List<Map<String, Any?>> =
    entries.distinctBy { it.packageName }.map { mapOf("name" to it.label.ifBlank { it.packageName }, "package" to it.packageName) }
}
