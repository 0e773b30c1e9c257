package com.dezadezi.device

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import com.dezadezi.device.core.QuickTile

/** The Quick Settings tile: connects and disconnects from the notification shade, drawn from the tunnel's stage. */
class VpnTileService : TileService() {
  private val host get() = TunnelHost.shared
  private val redraw: (String) -> Unit = { stage -> draw(stage) }

  override fun onStartListening() {
    host.addStageListener(redraw)
    draw(host.lastStage)
    host.stage().then(redraw) { }
  }

  override fun onStopListening() {
    host.removeStageListener(redraw)
  }

  override fun onClick() {
    val consented = VpnService.prepare(this) == null
    host.tap(this, consented).then({ tap ->
      when (tap) {
        QuickTile.Tap.STOP -> host.stop().then({ }, { })
        QuickTile.Tap.START -> host.startUnattended(this).then({ }, { })
        QuickTile.Tap.OPEN_APP -> openApp()
      }
    }, { openApp() })
  }

  private fun draw(stage: String) {
    val tile = qsTile ?: return
    val face = QuickTile.face(stage)
    tile.setState(if (face.look == QuickTile.Look.ACTIVE) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE)
    if (Build.VERSION.SDK_INT >= 29) tile.setSubtitle(face.subtitle)
    tile.updateTile()
  }

  /** The app asks for the VPN consent or has the user pick a server; the shade collapses as it opens. */
  @Suppress("DEPRECATION")
  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName)?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK) ?: return
    if (Build.VERSION.SDK_INT >= 34) startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    else startActivityAndCollapse(launch)
  }
}
