package com.dezadezi.device.core

/**
 * The `ExcludedApplications` line of a wg-quick text, cut down to what the tunnel library can apply: the
 * library hands each package to the VPN builder, which throws for one that is not installed, so a package
 * uninstalled after the user chose it would make every start fail. The app's own package never bypasses
 * its tunnel. Every other line is left as it stands.
 */
object ExcludedApps {
  private const val KEY = "ExcludedApplications"

  /**
   * The text with the `[Interface]` section's excluded packages kept only where `installed` says so and
   * not `ownPackage`, each once, written as "ExcludedApplications = a, b"; a line left with none is dropped.
   * Keys are read as the library reads them (any case, spaces around the "=", a "#" comment after the value).
   */
  fun filter(text: String, installed: (String) -> Boolean, ownPackage: String): String {
    var inInterface = false
    val lines = text.split('\n').mapNotNull { line ->
      val content = line.substringBefore('#').trim()
      if (content.startsWith("[")) inInterface = content.equals("[Interface]", ignoreCase = true)
      if (!inInterface || !content.substringBefore('=').trim().equals(KEY, ignoreCase = true) || !content.contains('=')) {
        return@mapNotNull line
      }
      val kept = packagesOf(content.substringAfter('=')).filter { it != ownPackage && installed(it) }
      if (kept.isEmpty()) null else "$KEY = ${kept.joinToString(", ")}"
    }
    return lines.joinToString("\n")
  }

  /** The packages a value lists, split at commas, each once. */
  private fun packagesOf(value: String): List<String> = value.split(',').map { it.trim() }.filter { it.isNotEmpty() }.distinct()
}
