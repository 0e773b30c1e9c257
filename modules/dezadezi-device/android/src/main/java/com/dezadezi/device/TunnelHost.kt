package com.dezadezi.device

import android.content.Context
import com.dezadezi.device.core.DeviceContract.Stage
import com.dezadezi.device.core.HandshakeReading
import com.dezadezi.device.core.TunnelBackend
import com.dezadezi.device.core.TunnelSession
import com.dezadezi.device.core.TunnelStages
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.Config
import com.wireguard.config.InetNetwork
import com.wireguard.config.Interface
import com.wireguard.config.Peer
import com.wireguard.crypto.KeyPair
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * The process's one WireGuard backend (the library's userspace GoBackend and its VPN service) under the
 * core's tunnel session. Every session call runs on one worker thread, so starts, stops and kill-switch
 * changes happen in the order they were asked for.
 */
object TunnelHost {
  private val worker = Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "wireguard-tunnel").apply { isDaemon = true } }
  private var backend: GoBackend? = null
  private var poll: ScheduledFuture<*>? = null
  /** Receives every stage change; the tunnel module forwards it as its event. */
  @Volatile var onStage: ((String) -> Unit)? = null
  @Volatile var stage: String = Stage.DISCONNECTED
    private set
  @Volatile var interfaceUp = false
    private set
  /** The running tunnel's wg-quick text, parsed afresh by every restart. */
  private var configText: String? = null

  /** One library tunnel object per interface name; the library tells it about state changes. */
  private val tunnels = HashMap<String, Tunnel>()

  private fun tunnelNamed(name: String): Tunnel = tunnels.getOrPut(name) {
    object : Tunnel {
      override fun getName() = name
      override fun onStateChange(newState: Tunnel.State) {
        // The service went down on its own (revoked by another VPN, or killed): report it.
        if (newState == Tunnel.State.DOWN && name == session.name) worker.execute { if (session.tunnelUp) session.wentDown(); sync() }
      }
    }
  }

  private val library = object : TunnelBackend<Config> {
    override fun up(name: String, config: Config) {
      requireBackend().setState(tunnelNamed(name), Tunnel.State.UP, config)
    }
    override fun down(name: String) {
      requireBackend().setState(tunnelNamed(name), Tunnel.State.DOWN, null)
    }
    override fun latestHandshakeMs(name: String): Long {
      val stats = requireBackend().getStatistics(tunnelNamed(name))
      return stats.peers().maxOfOrNull { stats.peer(it)?.latestHandshakeEpochMillis() ?: 0L } ?: 0L
    }
    override fun totals(name: String): Pair<Long, Long> {
      val stats = requireBackend().getStatistics(tunnelNamed(name))
      val peers = stats.peers().mapNotNull { stats.peer(it) }
      return peers.sumOf { it.rxBytes() } to peers.sumOf { it.txBytes() }
    }
    override fun reasonOf(error: Exception): String? = (error as? BackendException)?.reason?.name
  }

  private val session = TunnelSession(library, ::blockingConfig, System::currentTimeMillis) { code -> publish(code) }

  fun initialize(context: Context, interfaceName: String) = onWorker {
    session.name = interfaceName
    backendFor(context)
  }

  /** Brings the tunnel up with the wg-quick text; the library parses it. */
  fun start(wgQuickConfig: String) = onWorker {
    requireBackend()
    val config = try {
      Config.parse(wgQuickConfig.byteInputStream())
    } catch (e: Exception) {
      // A text the library cannot read never reaches the backend: the start fails as no connection.
      session.emit(TunnelStages.ofStartFailure(null))
      throw e
    }
    session.start(config)
    configText = wgQuickConfig
    watchHandshakes()
  }

  /** Re-establishes the running tunnel's path from its text, parsed again (the endpoint resolved anew). */
  fun restart() = onWorker {
    requireBackend()
    val text = configText ?: throw IllegalStateException("There is no tunnel to restart")
    session.restart(Config.parse(text.byteInputStream()))
    watchHandshakes()
  }

  /** The running tunnel's latest handshake, read on the worker and handed to `done`. */
  fun handshake(done: (HandshakeReading) -> Unit, failed: (Exception) -> Unit) = worker.execute {
    try {
      done(session.handshake())
    } catch (e: Exception) {
      failed(e)
    }
  }

  fun stop() = onWorker {
    requireBackend()
    poll?.cancel(false)
    configText = null
    session.stop()
  }

  /** The kill switch may be raised before the tunnel was ever initialised (at app start), so it makes the backend. */
  fun activateBlocking(context: Context) = onWorker { backendFor(context); session.activateBlocking() }

  fun deactivateBlocking(context: Context) = onWorker { backendFor(context); session.deactivateBlocking() }

  /** Reports a stage from outside the backend (the consent dialog) through the session, in order. */
  fun report(code: String) = worker.execute { session.emit(code) }

  private fun publish(code: String) {
    stage = code
    onStage?.invoke(code)
  }

  private fun sync() {
    interfaceUp = session.interfaceUp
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
      try {
        session.poll()
      } catch (e: Exception) {
        // Statistics are unavailable for a moment while the interface changes; the next look decides.
      }
    }, 1, 1, TimeUnit.SECONDS)
  }

  private fun backendFor(context: Context): GoBackend = backend ?: GoBackend(context.applicationContext).also { backend = it }

  private fun requireBackend(): GoBackend = backend ?: throw IllegalStateException("initialize was not called")

  /** Runs on the worker and hands its outcome to the callbacks; never on the caller's thread. */
  private fun onWorker(body: () -> Unit): Outcome = Outcome { done, failed ->
    worker.execute {
      try {
        body()
        sync()
        done()
      } catch (e: Exception) {
        sync()
        failed(e)
      }
    }
  }

  class Outcome(private val runner: (() -> Unit, (Exception) -> Unit) -> Unit) {
    fun then(done: () -> Unit, failed: (Exception) -> Unit) = runner(done, failed)

    /** Waits for the outcome on the calling thread (never the worker) and rethrows its failure. */
    fun await(limitMs: Long) {
      val finished = CountDownLatch(1)
      var failure: Exception? = null
      runner({ finished.countDown() }, { e -> failure = e; finished.countDown() })
      if (!finished.await(limitMs, TimeUnit.MILLISECONDS)) throw IllegalStateException("The tunnel did not answer within $limitMs ms")
      failure?.let { throw it }
    }
  }
}
