package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage

/** The Quick Settings tile's face and what a tap on it does, from the tunnel's stage. */
object QuickTile {
  enum class Look { ACTIVE, INACTIVE }

  data class Face(val look: Look, val subtitle: String)

  enum class Tap { STOP, START, OPEN_APP }

  private val UP_STAGES = setOf(Stage.CONNECTED, Stage.CONNECTING, Stage.RECONNECTING, Stage.WAITING_FOR_CONNECTION, Stage.AUTHENTICATING)

  fun face(stage: String): Face = when (stage) {
    Stage.CONNECTED -> Face(Look.ACTIVE, "Connected")
    in UP_STAGES -> Face(Look.ACTIVE, "Connecting…")
    else -> Face(Look.INACTIVE, "Disconnected")
  }

  /**
   * A tap stops a tunnel that is up or on its way, and otherwise starts the last one the user connected;
   * with none known, or without the system's VPN consent (which only the app can ask for), it opens the app.
   */
  fun tap(stage: String, lastConfigKnown: Boolean, consented: Boolean): Tap = when {
    stage in UP_STAGES || stage == Stage.PREPARING -> Tap.STOP
    lastConfigKnown && consented -> Tap.START
    else -> Tap.OPEN_APP
  }
}
