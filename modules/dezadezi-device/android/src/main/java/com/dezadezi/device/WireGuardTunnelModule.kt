package com.dezadezi.device

import android.app.Activity
import android.net.VpnService
import com.dezadezi.device.core.DeviceContract
import com.dezadezi.device.core.DeviceContract.TunnelModule
import com.dezadezi.device.core.TunnelStages
import com.wireguard.android.backend.BackendException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The WireGuard tunnel: initialise, start from wg-quick text, stop, and its stage events. */
class WireGuardTunnelModule : Module() {
  /** A start waiting for the system's VPN consent. */
  private var pending: Pair<String, Promise>? = null
  private var network: NetworkWatch? = null

  override fun definition() = ModuleDefinition {
    Name(TunnelModule.NAME)
    Events(DeviceContract.TUNNEL_STAGE_EVENT, DeviceContract.NETWORK_CHANGE_EVENT)

    OnCreate {
      TunnelHost.onStage = { code -> sendEvent(DeviceContract.TUNNEL_STAGE_EVENT, mapOf("stage" to code)) }
      network = appContext.reactContext?.let { context ->
        NetworkWatch(context) { kind, newNetwork ->
          sendEvent(DeviceContract.NETWORK_CHANGE_EVENT, mapOf("kind" to kind, "newNetwork" to newNetwork))
        }.also { it.start() }
      }
    }
    OnDestroy {
      TunnelHost.onStage = null
      network?.stop()
      network = null
    }

    AsyncFunction(TunnelModule.INITIALIZE) { interfaceName: String, _: String, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("E_NO_CONTEXT", "The app's context is gone", null)
        return@AsyncFunction
      }
      TunnelHost.initialize(context, interfaceName).then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_INIT", e.message, e) })
    }

    // The server address is the configuration's own Endpoint; the library reads it from the text.
    AsyncFunction(TunnelModule.START) { _: String, wgQuickConfig: String, _: String, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("E_NO_CONTEXT", "The app's context is gone", null)
        return@AsyncFunction
      }
      TunnelHost.report(DeviceContract.Stage.PREPARING)
      val consent = VpnService.prepare(context)
      if (consent == null) {
        startTunnel(wgQuickConfig, promise)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity
      if (activity == null) {
        TunnelHost.report(DeviceContract.Stage.NO_CONNECTION)
        promise.reject("E_NO_ACTIVITY", "The VPN consent needs the app in the foreground", null)
        return@AsyncFunction
      }
      pending?.second?.reject("E_VPN_DENIED", "A newer start replaced this one", null)
      pending = wgQuickConfig to promise
      activity.startActivityForResult(consent, CONSENT_REQUEST)
    }

    OnActivityResult { _, result ->
      if (result.requestCode != CONSENT_REQUEST) return@OnActivityResult
      val (config, promise) = pending ?: return@OnActivityResult
      pending = null
      val granted = result.resultCode == Activity.RESULT_OK
      TunnelHost.report(TunnelStages.ofConsent(granted))
      if (granted) startTunnel(config, promise) else promise.reject("E_VPN_DENIED", "The VPN permission was refused", null)
    }

    AsyncFunction(TunnelModule.STOP) { promise: Promise ->
      TunnelHost.stop().then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_STOP", e.message, e) })
    }

    AsyncFunction(TunnelModule.STAGE) { -> TunnelHost.stage }

    AsyncFunction(TunnelModule.RESTART) { promise: Promise ->
      TunnelHost.restart().then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_RESTART", e.message, e) })
    }

    // Safe integers for the app: an age and byte counts, or a null age before the first handshake.
    AsyncFunction(TunnelModule.HANDSHAKE) { promise: Promise ->
      TunnelHost.handshake(
        { h -> promise.resolve(mapOf("ageMs" to h.ageMs?.toDouble(), "rxBytes" to h.rxBytes.toDouble(), "txBytes" to h.txBytes.toDouble())) },
        { e -> promise.reject("E_TUNNEL_HANDSHAKE", e.message, e) },
      )
    }
  }

  private fun startTunnel(config: String, promise: Promise) {
    TunnelHost.start(config).then({ promise.resolve(null) }, { e ->
      promise.reject(TunnelStages.rejectionCode((e as? BackendException)?.reason?.name), e.message, e)
    })
  }

  private companion object {
    const val CONSENT_REQUEST = 0x5647
  }
}
