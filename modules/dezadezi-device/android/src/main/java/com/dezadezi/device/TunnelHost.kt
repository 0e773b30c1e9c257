package com.dezadezi.device

import android.content.Context
import android.content.pm.PackageManager
import com.dezadezi.device.core.DeviceContract.Stage
import com.dezadezi.device.core.ExcludedApps
import com.dezadezi.device.core.HandshakeReading
import com.dezadezi.device.core.QuickTile
import com.dezadezi.device.core.TunnelBackend
import com.dezadezi.device.core.TunnelMemory
import com.dezadezi.device.core.TunnelSession
import com.dezadezi.device.core.TunnelStages
import com.dezadezi.device.core.UnattendedStart
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.Config
import com.wireguard.config.InetNetwork
import com.wireguard.config.Interface
import com.wireguard.config.Peer
import com.wireguard.crypto.KeyPair
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * The process's one WireGuard backend (the library's userspace GoBackend and its VPN service) under the
 * core's tunnel session. Every session call runs on one worker thread, so starts, stops and kill-switch
 * changes happen in the order they were asked for; the library's callbacks, which come on the thread that
 * caused them (the worker, or the main thread when the system destroys the service), are queued behind it.
 */
class TunnelHost(
  private val makeBackend: (Context) -> GoBackend = { GoBackend(it) },
  private val makeMemory: (Context) -> TunnelMemory = ::PreferencesTunnelMemory,
  clock: () -> Long = System::currentTimeMillis,
) {
  private val worker = Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "wireguard-tunnel").apply { isDaemon = true } }
  private var backend: GoBackend? = null
  /** The application's context, from the first call that made the backend. */
  private var appContext: Context? = null
  private var memory: TunnelMemory? = null
  private var poll: ScheduledFuture<*>? = null
  private val stageListeners = CopyOnWriteArrayList<(String) -> Unit>()
  private val interfaceListeners = CopyOnWriteArrayList<(Boolean) -> Unit>()
  @Volatile var interfaceUp = false
    private set
  /** The last stage reported; the tile draws from it between its reads. */
  @Volatile var lastStage: String = Stage.DISCONNECTED
    private set
  /** The running tunnel's wg-quick text, parsed afresh by every restart. */
  private var configText: String? = null
  /** The name the system shows for the VPN session (the tunnel and the block alike). */
  private var sessionName = "wg0"

  /** The library tells each tunnel object of its state changes; it tells them apart by identity. */
  private val tunnels = HashMap<String, Tunnel>()

  private fun tunnelNamed(name: String): Tunnel = tunnels.getOrPut(name) {
    object : Tunnel {
      override fun getName() = sessionName
      override fun onStateChange(newState: Tunnel.State) {
        if (newState != Tunnel.State.DOWN) return
        worker.execute {
          try {
            session.reportedDown(name)
          } catch (e: Throwable) {
            // The backend could not be read for a moment; the next stage read or poll decides.
          }
          sync()
        }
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
    override fun isUp(name: String) = requireBackend().getState(tunnelNamed(name)) == Tunnel.State.UP
    override fun latestHandshakeMs(name: String): Long {
      val stats = requireBackend().getStatistics(tunnelNamed(name))
      return stats.peers().maxOfOrNull { stats.peer(it)?.latestHandshakeEpochMillis() ?: 0L } ?: 0L
    }
    override fun totals(name: String): Pair<Long, Long> {
      val stats = requireBackend().getStatistics(tunnelNamed(name))
      val peers = stats.peers().mapNotNull { stats.peer(it) }
      return peers.sumOf { it.rxBytes() } to peers.sumOf { it.txBytes() }
    }
    override fun reasonOf(error: Throwable): String? = (error as? BackendException)?.reason?.name
  }

  private val session = TunnelSession(library, ::blockingConfig, clock) { code -> publish(code) }

  fun addStageListener(listener: (String) -> Unit) { stageListeners += listener }
  fun removeStageListener(listener: (String) -> Unit) { stageListeners -= listener }

  /** Hears every time this app's interface (the tunnel or the block: the VPN service runs) comes up or goes, on the worker. */
  fun addInterfaceListener(listener: (Boolean) -> Unit) { interfaceListeners += listener }

  fun initialize(context: Context, interfaceName: String, vpnName: String) = onWorker {
    session.name = interfaceName
    backendFor(context)
    if (vpnName.isNotBlank()) {
      sessionName = vpnName
      memory?.vpnName = vpnName
    }
  }

  /** Brings the tunnel up with the wg-quick text; the library parses it. */
  fun start(wgQuickConfig: String) = onWorker {
    requireBackend()
    val config = try {
      parse(wgQuickConfig)
    } catch (e: Throwable) {
      // A text the library cannot read never reaches the backend: the start fails as no connection.
      session.emit(TunnelStages.ofStartFailure(null))
      throw e
    }
    resolveAhead(config)
    session.start(config)
    configText = wgQuickConfig
    memory?.lastConfig = wgQuickConfig
    watchHandshakes()
  }

  /**
   * A start in place of a running tunnel (another server) resolves the new endpoints first, through that
   * tunnel: the library resolves them only after its down, and finds them resolved then, so the gap without
   * a VPN interface is not the lookup's. With only the block up (or nothing) a lookup could not get out, so
   * the library's own resolution after the down stands; a restart leaves it to the library too, as its
   * tunnel may be the path that stopped answering.
   */
  private fun resolveAhead(config: Config) {
    if (!session.tunnelUp) return
    for (peer in config.peers) peer.endpoint.orElse(null)?.resolved
  }

  /** Re-establishes the running tunnel's path from its text, parsed again (the endpoint resolved anew). */
  fun restart() = onWorker {
    requireBackend()
    val text = configText ?: throw IllegalStateException("There is no tunnel to restart")
    session.restart(parse(text))
    watchHandshakes()
  }

  /** The running tunnel's latest handshake. */
  fun handshake(): Outcome<HandshakeReading> = onWorker { session.handshake() }

  /** The stage by what the backend holds now, not by the last report. */
  fun stage(): Outcome<String> = onWorker { if (backend == null) session.stage else session.currentStage() }

  fun stop() = onWorker {
    requireBackend()
    poll?.cancel(false)
    configText = null
    session.stop()
  }

  /** The kill switch may be raised before the tunnel was ever initialised (at app start), so it makes the backend. */
  fun activateBlocking(context: Context) = killSwitch(context) { session.activateBlocking() }

  fun deactivateBlocking(context: Context) = killSwitch(context) { session.deactivateBlocking() }

  /** A change of the kill switch, whose arming is remembered for the starts without the app even when the backend refuses. */
  private fun killSwitch(context: Context, change: () -> Unit) = onWorker {
    backendFor(context)
    try {
      change()
    } finally {
      memory?.killSwitchArmed = session.killSwitchArmed
    }
  }

  /**
   * A start without the app (the system's always-on start, or the tile): the last tunnel the user
   * connected, or the kill switch's block when it was armed and no tunnel is known.
   */
  fun startUnattended(context: Context) = onWorker {
    backendFor(context)
    session.currentStage()
    if (session.tunnelUp) return@onWorker
    val memory = memory ?: return@onWorker
    when (val plan = UnattendedStart.of(memory)) {
      is UnattendedStart.Tunnel -> {
        session.start(parse(plan.config))
        configText = plan.config
        watchHandshakes()
      }
      UnattendedStart.Block -> session.activateBlocking()
      UnattendedStart.Nothing -> {}
    }
  }

  /** What a tap on the tile does now, by the backend's state and what the host remembers. */
  fun tap(context: Context, consented: Boolean): Outcome<QuickTile.Tap> = onWorker {
    backendFor(context)
    QuickTile.tap(session.currentStage(), memory?.lastConfig != null, consented)
  }

  /**
   * At the start of the app's process: the always-on callback is in place at once (the system may start
   * the VPN service right after), the backend is made on the worker.
   */
  fun prepare(context: Context) {
    val app = context.applicationContext ?: context
    GoBackend.setAlwaysOnCallback { startUnattended(app).then({}, {}) }
    onWorker { backendFor(app) }.then({}, {})
  }

  /** Reports a stage from outside the backend (the consent dialog) through the session, in order. */
  fun report(code: String) = worker.execute { session.emit(code) }

  private fun publish(code: String) {
    lastStage = code
    for (listener in stageListeners) {
      try {
        listener(code)
      } catch (e: Throwable) {
        // A listener's failure (a closed bridge) must not stop the session's work on this thread.
      }
    }
  }

  private fun sync() {
    val up = session.interfaceUp
    if (up == interfaceUp) return
    interfaceUp = up
    for (listener in interfaceListeners) {
      try {
        listener(up)
      } catch (e: Throwable) {
        // The network watch could not follow for a moment; the session's work goes on.
      }
    }
  }

  /**
   * The library's reading of a wg-quick text, its excluded apps cut to the packages installed now and never
   * the app itself: every parse filters afresh, so an app uninstalled since it was chosen fails no start,
   * restart or start without the app, and one installed again is left out of the tunnel again.
   */
  private fun parse(text: String): Config {
    val app = appContext ?: throw IllegalStateException("initialize was not called")
    return Config.parse(ExcludedApps.filter(text, installedOn(app), app.packageName).byteInputStream())
  }

  private fun installedOn(app: Context): (String) -> Boolean = { name ->
    try {
      app.packageManager.getPackageInfo(name, 0)
      true
    } catch (e: PackageManager.NameNotFoundException) {
      false
    }
  }

  /**
   * Every route into an interface whose one peer has no endpoint: nothing it takes in is ever sent. The apps
   * the user lets bypass the VPN bypass its block too: those of the last tunnel the app started (the
   * remembered text, so also in a new process), cut as a start cuts them; none before the first.
   */
  private fun blockingConfig(): Config {
    val builder = Interface.Builder().addAddress(InetNetwork.parse("10.255.255.254/32")).addAddress(InetNetwork.parse("fd00:ffff::1/128"))
      .setKeyPair(KeyPair())
    val app = appContext
    val remembered = memory?.lastConfig
    if (app != null && remembered != null) {
      for (name in ExcludedApps.of(remembered, installedOn(app), app.packageName)) builder.excludeApplication(name)
    }
    val iface = builder.build()
    val sink = Peer.Builder().setPublicKey(KeyPair().publicKey)
      .addAllowedIp(InetNetwork.parse("0.0.0.0/0")).addAllowedIp(InetNetwork.parse("::/0")).build()
    return Config.Builder().setInterface(iface).addPeer(sink).build()
  }

  private fun watchHandshakes() {
    poll?.cancel(false)
    poll = worker.scheduleWithFixedDelay({
      try {
        session.poll()
      } catch (e: Throwable) {
        // Statistics are unavailable for a moment while the interface changes; the next look decides.
      }
    }, 1, 1, TimeUnit.SECONDS)
  }

  private fun backendFor(context: Context): GoBackend = backend ?: run {
    val app = (context.applicationContext ?: context).also { appContext = it }
    val memory = memory ?: makeMemory(app).also { memory = it }
    // A start without the app (tile, always-on) names the session as the app last did, and a new process
    // keeps the kill switch armed as the last one left it.
    memory.vpnName?.let { sessionName = it }
    session.restoreArming(memory.killSwitchArmed)
    GoBackend.setAlwaysOnCallback { startUnattended(app).then({}, {}) }
    makeBackend(app).also { backend = it }
  }

  private fun requireBackend(): GoBackend = backend ?: throw IllegalStateException("initialize was not called")

  /** Runs on the worker and hands its outcome to the callbacks; never on the caller's thread. */
  private fun <T> onWorker(body: () -> T): Outcome<T> = Outcome { done, failed ->
    worker.execute {
      // Throwable, not Exception: an Error here (a class or method this Android lacks) would otherwise end
      // the worker's task silently and leave the caller's promise unsettled.
      val result = try {
        body()
      } catch (e: Throwable) {
        sync()
        failed(e)
        return@execute
      }
      sync()
      done(result)
    }
  }

  class Outcome<T>(private val runner: ((T) -> Unit, (Throwable) -> Unit) -> Unit) {
    fun then(done: (T) -> Unit, failed: (Throwable) -> Unit) = runner(done, failed)

    /** Waits for the outcome on the calling thread (never the worker) and rethrows its failure. */
    fun await(limitMs: Long): T {
      val finished = CountDownLatch(1)
      var failure: Throwable? = null
      var value: Result<T>? = null
      runner({ v -> value = Result.success(v); finished.countDown() }, { e -> failure = e; finished.countDown() })
      if (!finished.await(limitMs, TimeUnit.MILLISECONDS)) throw IllegalStateException("The tunnel did not answer within $limitMs ms")
      failure?.let { throw it }
      return value!!.getOrThrow()
    }
  }

  companion object {
    /** The process's one host, shared by the tunnel module, the channels, the tile and the always-on start. */
    val shared: TunnelHost by lazy { TunnelHost() }
  }
}
