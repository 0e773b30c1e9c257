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
  fun filter(text: String, installed: (String) -> Boolean, ownPackage: String): String =
    mapExcludedLines(text) { packages ->
      val kept = packages.filter { it != ownPackage && installed(it) }
      if (kept.isEmpty()) null else "$KEY = ${kept.joinToString(", ")}"
    }

  /**
   * The packages the library excludes from the tunnel of [filter]'s text: those of every excluded line of
   * the `[Interface]` section (the library adds them up), installed and not `ownPackage`, each once. The
   * kill switch's block leaves out the same apps as the tunnel it stands in for.
   */
  fun of(text: String, installed: (String) -> Boolean, ownPackage: String): List<String> {
    val listed = mutableListOf<String>()
    mapExcludedLines(text) { packages -> listed += packages; null }
    return listed.distinct().filter { it != ownPackage && installed(it) }
  }

  /** The text with each excluded line of the `[Interface]` section replaced by `replace`'s line for its packages, or dropped for null. */
  private fun mapExcludedLines(text: String, replace: (List<String>) -> String?): String {
    var inInterface = false
    val lines = text.split('\n').mapNotNull { line ->
      val content = line.substringBefore('#').trim()
      if (content.startsWith("[")) inInterface = content.equals("[Interface]", ignoreCase = true)
      if (!inInterface || !content.substringBefore('=').trim().equals(KEY, ignoreCase = true) || !content.contains('=')) {
        return@mapNotNull line
      }
      replace(packagesOf(content.substringAfter('=')))
    }
    return lines.joinToString("\n")
  }

  /** The packages a value lists, split at commas, each once. */
  private fun packagesOf(value: String): List<String> = value.split(',').map { it.trim() }.filter { it.isNotEmpty() }.distinct()
}
