package com.dezadezi.device.core

/** What the root check may look at on the device. */
interface RootProbe {
  fun fileExists(path: String): Boolean
  /** The build's tags (`Build.TAGS`), null when unknown. */
  fun buildTags(): String?
  fun isPackageInstalled(packageName: String): Boolean
}

object RootHeuristics {
  val SU_PATHS = listOf(
    "/system/bin/su", "/system/xbin/su", "/sbin/su", "/system/sd/xbin/su", "/system/bin/failsafe/su",
    "/data/local/su", "/data/local/bin/su", "/data/local/xbin/su", "/su/bin/su", "/system/app/Superuser.apk",
  )
  /** Root managers that only a rooted device has a use for. */
  val ROOT_PACKAGES = listOf("com.topjohnwu.magisk", "eu.chainfire.supersu", "com.koushikdutta.superuser", "com.noshufou.android.su")

  /** Any one sign is enough: an `su` binary, a build signed with test keys, a root manager. */
  fun isRooted(probe: RootProbe): Boolean =
    probe.buildTags()?.contains("test-keys") == true ||
      SU_PATHS.any(probe::fileExists) ||
      ROOT_PACKAGES.any(probe::isPackageInstalled)
}
