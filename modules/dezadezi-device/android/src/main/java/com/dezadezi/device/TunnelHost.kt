package com.dezadezi.device

import android.content.Context
import com.dezadezi.device.core.DeviceContract.Stage
import com.dezadezi.device.core.HandshakeAge
import com.dezadezi.device.core.KillSwitchPlan
import com.dezadezi.device.core.TunnelStages
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.Config
import com.wireguard.config.InetNetwork
import com.wireguard.config.Interface
import com.wireguard.config.Peer
import com.wireguard.crypto.KeyPair
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * The process's one WireGuard backend (the library's userspace GoBackend and its VPN service) with the
 * app's tunnel and the kill switch's blocking interface on it. Every backend call runs on one worker thread,
 * so starts, stops and kill-switch changes happen in the order they were asked for.
 */
object TunnelHost {
  private val worker = Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "wireguard-tunnel").apply { isDaemon = true } }
  private var backend: GoBackend? = null
  private var tunnelName = "wg0"
  private val plan = KillSwitchPlan()
  private var poll: ScheduledFuture<*>? = null
  @Volatile private var upSinceMs = 0L
  @Volatile var stage: String = Stage.DISCONNECTED
    private set
  @Volatile var interfaceUp = false
    private set
  /** Receives every stage change; the tunnel module forwards it as its event. */
  @Volatile var onStage: ((String) -> Unit)? = null

  private val tunnel = object : Tunnel {
    override fun getName() = tunnelName
    override fun onStateChange(newState: Tunnel.State) {
      // The service went down on its own (revoked by another VPN, or killed): report it.
      if (newState == Tunnel.State.DOWN && plan.tunnelUp) worker.execute { tunnelWentDown() }
    }
  }
  private val blockTunnel = object : Tunnel {
    override fun getName() = "$tunnelName-block"
    override fun onStateChange(newState: Tunnel.State) = Unit
  }

  fun initialize(context: Context, interfaceName: String) = onWorker {
    tunnelName = interfaceName
    backendFor(context)
  }

  /** Brings the tunnel up with the wg-quick text; the library parses it. Rejects with the stage it reported. */
  fun start(wgQuickConfig: String) = onWorker {
    val b = requireBackend()
    val config = Config.parse(wgQuickConfig.byteInputStream())
    report(Stage.CONNECTING)
    try {
      if (plan.blockingUp) b.setState(blockTunnel, Tunnel.State.DOWN, null)
      plan.tunnelStarted()
      val state = b.setState(tunnel, Tunnel.State.UP, config)
      interfaceUp = state == Tunnel.State.UP
      upSinceMs = System.currentTimeMillis()
      report(TunnelStages.ofState(state.name))
      watchHandshakes()
    } catch (e: Exception) {
      plan.tunnelStopped()
      interfaceUp = false
      report(TunnelStages.ofStartFailure((e as? BackendException)?.reason?.name))
      applyBlocking()
      throw e
    }
  }

  fun stop() = onWorker {
    val b = requireBackend()
    report(Stage.DISCONNECTING)
    b.setState(tunnel, Tunnel.State.DOWN, null)
    tunnelWentDown()
  }

  /** The kill switch may be raised before the tunnel was ever initialised (at app start), so it makes the backend. */
  fun activateBlocking(context: Context) = onWorker { backendFor(context); plan.activate(); applyBlocking() }

  fun deactivateBlocking(context: Context) = onWorker { backendFor(context); plan.deactivate(); applyBlocking() }

  /** Reports a stage that came from outside the backend (the consent dialog). */
  @Synchronized
  fun report(code: String) {
    if (code == stage) return
    stage = code
    onStage?.invoke(code)
  }

  private fun tunnelWentDown() {
    poll?.cancel(false)
    poll = null
    plan.tunnelStopped()
    interfaceUp = false
    report(Stage.DISCONNECTED)
    applyBlocking()
  }

  /** Raises or lowers the blocking interface as the plan says; only while the real tunnel is down. */
  private fun applyBlocking() {
    if (plan.tunnelUp) return
    val b = backend ?: return
    if (plan.blockingUp) {
      b.setState(blockTunnel, Tunnel.State.UP, blockingConfig())
      interfaceUp = true
    } else {
      b.setState(blockTunnel, Tunnel.State.DOWN, null)
      interfaceUp = false
    }
  }

  /** Every route into an interface whose one peer has no endpoint: nothing it takes in is ever sent. */
  private fun blockingConfig(): Config {
    val iface = Interface.Builder().addAddress(InetNetwork.parse("10.255.255.254/32")).addAddress(InetNetwork.parse("fd00:ffff::1/128"))
      .setKeyPair(KeyPair()).build()
    val sink = Peer.Builder().setPublicKey(KeyPair().publicKey)
      .addAllowedIp(InetNetwork.parse("0.0.0.0/0")).addAllowedIp(InetNetwork.parse("::/0")).build()
    return Config.Builder().setInterface(iface).addPeer(sink).build()
  }

  private fun watchHandshakes() {
    poll?.cancel(false)
    poll = worker.scheduleWithFixedDelay({
      val b = backend ?: return@scheduleWithFixedDelay
      val latest = try {
        val stats = b.getStatistics(tunnel)
        stats.peers().maxOfOrNull { stats.peer(it)?.latestHandshakeEpochMillis() ?: 0L } ?: 0L
      } catch (e: Exception) {
        return@scheduleWithFixedDelay
      }
      if (plan.tunnelUp) report(HandshakeAge.stage(latest, System.currentTimeMillis(), upSinceMs))
    }, 1, 1, TimeUnit.SECONDS)
  }

  private fun backendFor(context: Context): GoBackend = backend ?: GoBackend(context.applicationContext).also { backend = it }

  private fun requireBackend(): GoBackend = backend ?: throw IllegalStateException("initialize was not called")

  /** Runs on the worker and hands its outcome to the callbacks; never on the caller's thread. */
  private fun onWorker(body: () -> Unit): Outcome = Outcome { done, failed ->
    worker.execute {
      try {
        body()
        done()
      } catch (e: Exception) {
        failed(e)
      }
    }
  }

  class Outcome(private val runner: (() -> Unit, (Exception) -> Unit) -> Unit) {
    fun then(done: () -> Unit, failed: (Exception) -> Unit) = runner(done, failed)

    /** Waits for the outcome on the calling thread (never the worker) and rethrows its failure. */
    fun await(limitMs: Long) {
      val finished = java.util.concurrent.CountDownLatch(1)
      var failure: Exception? = null
      runner({ finished.countDown() }, { e -> failure = e; finished.countDown() })
      if (!finished.await(limitMs, TimeUnit.MILLISECONDS)) throw IllegalStateException("The tunnel did not answer within $limitMs ms")
      failure?.let { throw it }
    }
  }
}
