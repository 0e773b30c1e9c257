package com.dezadezi.device

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Runs at every start of the app's process, also one the system makes only for the VPN service (an
 * always-on start after a reboot) or for the tile: the tunnel host is made then, so the library's
 * always-on callback is in place before the service asks for it, and the network watch follows the service.
 */
class DeviceModulePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(object : ApplicationLifecycleListener {
      override fun onCreate(application: Application) {
        TunnelHost.shared.prepare(application)
        // The network watch follows the VPN service from the process's start, with or without the app's screens.
        NetworkWatch.of(application)
      }
    })
}
