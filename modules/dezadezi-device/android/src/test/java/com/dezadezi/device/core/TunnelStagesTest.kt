package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class TunnelStagesTest {
  @Test fun `library states and errors map to contract codes`() {
    val cases = listOf(
      TunnelStages.ofState("UP") to Stage.CONNECTING,
      TunnelStages.ofState("DOWN") to Stage.DISCONNECTED,
      TunnelStages.ofState("TOGGLE") to Stage.NO_CONNECTION,
      TunnelStages.ofStartFailure("VPN_NOT_AUTHORIZED") to Stage.DENIED,
      TunnelStages.ofStartFailure("TUN_CREATION_ERROR") to Stage.NO_CONNECTION,
      TunnelStages.ofStartFailure(null) to Stage.NO_CONNECTION,
      TunnelStages.ofConsent(false) to Stage.DENIED,
      TunnelStages.ofConsent(true) to Stage.CONNECTING,
    )
    for ((actual, expected) in cases) assertEquals(expected, actual)
    assertEquals("E_VPN_DENIED", TunnelStages.rejectionCode("VPN_NOT_AUTHORIZED"))
    assertEquals("E_TUNNEL_GO_ACTIVATION_ERROR_CODE", TunnelStages.rejectionCode("GO_ACTIVATION_ERROR_CODE"))
  }

  @Test fun `every code the core produces is a contract stage`() {
    val produced = listOf("UP", "DOWN", "TOGGLE").map(TunnelStages::ofState) +
      listOf(null, "VPN_NOT_AUTHORIZED").map(TunnelStages::ofStartFailure) +
      listOf(0L, 1L, 999_000L).map { HandshakeAge.stage(it, 1_000_000L, 0L) }
    assertTrue(produced.all { it in Stage.ALL })
  }
}
