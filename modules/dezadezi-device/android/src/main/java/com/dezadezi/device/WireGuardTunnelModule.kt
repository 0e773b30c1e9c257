package com.dezadezi.device

import android.app.Activity
import android.net.VpnService
import com.dezadezi.device.core.DeviceContract
import com.dezadezi.device.core.DeviceContract.TunnelModule
import com.dezadezi.device.core.NetworkNow
import com.dezadezi.device.core.TunnelStages
import com.wireguard.android.backend.BackendException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The WireGuard tunnel: initialise, start from wg-quick text, stop, and its stage events. */
class WireGuardTunnelModule : Module() {
  private val host get() = TunnelHost.shared
  /** A start waiting for the system's VPN consent; set on the main thread, taken by its result handler. */
  private var pending: Pair<String, Promise>? = null
  private val pendingLock = Any()
  private var network: NetworkWatch? = null
  private val networkListener: (NetworkNow, Boolean) -> Unit = { now, newNetwork ->
    sendEvent(DeviceContract.NETWORK_CHANGE_EVENT, now.toEvent(newNetwork))
  }
  private val forward: (String) -> Unit = { code -> sendEvent(DeviceContract.TUNNEL_STAGE_EVENT, mapOf("stage" to code)) }

  override fun definition() = ModuleDefinition {
    Name(TunnelModule.NAME)
    Events(DeviceContract.TUNNEL_STAGE_EVENT, DeviceContract.NETWORK_CHANGE_EVENT)

    OnCreate {
      host.addStageListener(forward)
      // The module holds the process's network watch while it lives; the VPN service holds it while it runs.
      network = appContext.reactContext?.let { context ->
        NetworkWatch.of(context).also {
          it.share.listen(networkListener)
          try {
            it.share.hold(this@WireGuardTunnelModule)
          } catch (e: Throwable) {
            // No network callback for now (the system refused it); the app reads no network changes.
          }
        }
      }
    }
    OnDestroy {
      host.removeStageListener(forward)
      network?.share?.let {
        it.unlisten(networkListener)
        it.release(this@WireGuardTunnelModule)
      }
      network = null
    }

    // The network now, as the process's watch last reported it; null before its first report.
    AsyncFunction(TunnelModule.NETWORK) { promise: Promise ->
      promise.resolve(network?.share?.current()?.toReading())
    }

    AsyncFunction(TunnelModule.INITIALIZE) { interfaceName: String, vpnName: String, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("E_NO_CONTEXT", "The app's context is gone", null)
        return@AsyncFunction
      }
      host.initialize(context, interfaceName, vpnName).then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_INIT", e.message, e) })
    }

    // The server address is the configuration's own Endpoint; the library reads it from the text.
    AsyncFunction(TunnelModule.START) { _: String, wgQuickConfig: String, _: String, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("E_NO_CONTEXT", "The app's context is gone", null)
        return@AsyncFunction
      }
      host.report(DeviceContract.Stage.PREPARING)
      val consent = VpnService.prepare(context)
      if (consent == null) {
        startTunnel(wgQuickConfig, promise)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity
      if (activity == null) {
        host.report(DeviceContract.Stage.NO_CONNECTION)
        promise.reject("E_NO_ACTIVITY", "The VPN consent needs the app in the foreground", null)
        return@AsyncFunction
      }
      // The consent dialog is an activity: it is started from the main thread, as Android requires.
      activity.runOnUiThread {
        val replaced = synchronized(pendingLock) { pending.also { pending = wgQuickConfig to promise } }
        replaced?.second?.reject("E_VPN_DENIED", "A newer start replaced this one", null)
        try {
          activity.startActivityForResult(consent, CONSENT_REQUEST)
        } catch (e: Throwable) {
          synchronized(pendingLock) { if (pending?.second === promise) pending = null }
          host.report(DeviceContract.Stage.NO_CONNECTION)
          promise.reject("E_NO_ACTIVITY", e.message ?: "The VPN consent could not be shown", e)
        }
      }
    }

    OnActivityResult { _, result ->
      if (result.requestCode != CONSENT_REQUEST) return@OnActivityResult
      val (config, promise) = synchronized(pendingLock) { pending.also { pending = null } } ?: return@OnActivityResult
      val granted = result.resultCode == Activity.RESULT_OK
      host.report(TunnelStages.ofConsent(granted))
      if (granted) startTunnel(config, promise) else promise.reject("E_VPN_DENIED", "The VPN permission was refused", null)
    }

    AsyncFunction(TunnelModule.STOP) { promise: Promise ->
      host.stop().then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_STOP", e.message, e) })
    }

    // What the backend holds now, read on the tunnel's worker behind every queued change.
    AsyncFunction(TunnelModule.STAGE) { promise: Promise ->
      host.stage().then({ stage -> promise.resolve(stage) }, { e -> promise.reject("E_TUNNEL_STAGE", e.message, e) })
    }

    AsyncFunction(TunnelModule.RESTART) { promise: Promise ->
      host.restart().then({ promise.resolve(null) }, { e -> promise.reject("E_TUNNEL_RESTART", e.message, e) })
    }

    // Safe integers for the app: an age and byte counts, or a null age before the first handshake.
    AsyncFunction(TunnelModule.HANDSHAKE) { promise: Promise ->
      host.handshake().then(
        { h -> promise.resolve(mapOf("ageMs" to h.ageMs?.toDouble(), "rxBytes" to h.rxBytes.toDouble(), "txBytes" to h.txBytes.toDouble())) },
        { e -> promise.reject("E_TUNNEL_HANDSHAKE", e.message, e) },
      )
    }
  }

  private fun startTunnel(config: String, promise: Promise) {
    host.start(config).then({ promise.resolve(null) }, { e ->
      promise.reject(TunnelStages.rejectionCode((e as? BackendException)?.reason?.name), e.message, e)
    })
  }

  private companion object {
    const val CONSENT_REQUEST = 0x5647
  }
}
