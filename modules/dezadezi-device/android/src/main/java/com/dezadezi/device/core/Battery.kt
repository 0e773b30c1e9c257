package com.dezadezi.device.core

object Battery {
  /** The battery intent carries tenths of a degree Celsius; a missing value is null. */
  fun celsius(tenths: Int?): Double? = tenths?.takeIf { it != Int.MIN_VALUE }?.let { it / 10.0 }

  /** A percentage from the capacity property; the system answers a non-positive value when it does not know. */
  fun level(capacity: Int?): Int? = capacity?.takeIf { it in 1..100 }

  /** A low battery that runs hot: the one behaviour anomaly the device can see by itself. */
  fun anomalies(level: Int?, celsius: Double?): List<Map<String, Any?>> =
    if (level != null && celsius != null && level < 20 && celsius > 40.0) {
      listOf(mapOf(
        "severity" to "medium",
        "title" to "Abnormal Battery Drain",
        "description" to "Battery level low with elevated temperature — possible malware activity.",
        "batteryLevel" to level,
        "temperature" to celsius,
      ))
    } else {
      emptyList()
    }
}
