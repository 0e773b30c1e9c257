package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage
import com.dezadezi.device.core.QuickTile.Look
import com.dezadezi.device.core.QuickTile.Tap
import org.junit.Assert.assertEquals
import org.junit.Test

class QuickTileTest {
  @Test fun `a tap stops what is up or on its way, starts the last tunnel when it can, and otherwise opens the app`() {
    // stage, a last tunnel known, consent given → the tap
    val cases = listOf(
      Triple(Stage.CONNECTED, false, false) to Tap.STOP,
      Triple(Stage.RECONNECTING, true, true) to Tap.STOP,
      Triple(Stage.PREPARING, true, true) to Tap.STOP,
      Triple(Stage.DISCONNECTED, true, true) to Tap.START,
      Triple(Stage.DENIED, true, true) to Tap.START,
      Triple(Stage.DISCONNECTED, false, true) to Tap.OPEN_APP,
      Triple(Stage.NO_CONNECTION, true, false) to Tap.OPEN_APP,
    )
    assertEquals(cases.map { it.second }, cases.map { (c, _) -> QuickTile.tap(c.first, c.second, c.third) })
  }

  @Test fun `the tile is lit while the tunnel is up or coming up, and says which`() {
    assertEquals(QuickTile.Face(Look.ACTIVE, "Connected"), QuickTile.face(Stage.CONNECTED))
    assertEquals(QuickTile.Face(Look.ACTIVE, "Connecting…"), QuickTile.face(Stage.WAITING_FOR_CONNECTION))
    for (stage in listOf(Stage.DISCONNECTED, Stage.DISCONNECTING, Stage.DENIED, "someNewStage")) {
      assertEquals(QuickTile.Face(Look.INACTIVE, "Disconnected"), QuickTile.face(stage))
    }
  }
}
