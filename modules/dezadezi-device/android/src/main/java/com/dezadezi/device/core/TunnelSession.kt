package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage

/**
 * The tunnel library's backend as the session uses it. It holds one interface at a time: bringing one up
 * first takes down whatever is up (with its down callback), and when the new one fails the previous one is
 * put back up before the failure is thrown.
 */
interface TunnelBackend<C> {
  /** Brings the named interface up with `config`, replacing the one that is up; throws when the backend refuses. */
  fun up(name: String, config: C)
  fun down(name: String)
  /** Whether the backend holds the named interface up now. */
  fun isUp(name: String): Boolean
  /** The latest handshake of the named interface's peers in epoch milliseconds, 0 when there was none. */
  fun latestHandshakeMs(name: String): Long
  /** Bytes received and sent by the named interface since it came up; zeros where the backend cannot say. */
  fun totals(name: String): Pair<Long, Long> = 0L to 0L
  /** The backend's reason name for a failure (`VPN_NOT_AUTHORIZED`, …), null for any other error. */
  fun reasonOf(error: Throwable): String?
}

/**
 * The app's tunnel and the kill switch's blocking interface on one backend, and the stages they report.
 * What is up is always the backend's word: a failure or a down callback is believed only once the backend
 * says so. Not thread-safe: the caller runs every call on one thread.
 */
class TunnelSession<C>(
  private val backend: TunnelBackend<C>,
  private val blockingConfig: () -> C,
  private val clock: () -> Long,
  private val report: (String) -> Unit,
) {
  var name = "wg0"
  val blockName: String get() = "$name-block"
  private val plan = KillSwitchPlan()
  private var upSinceMs = 0L
  private var blockUp = false
  private val handshakes = HandshakeWatch()
  /** A restart is waiting for its first handshake: that wait shows as reconnecting, not connecting. */
  private var restarting = false

  var stage: String = Stage.DISCONNECTED
    private set
  /** Whether this app's interface (the tunnel or the block) is up. */
  val interfaceUp: Boolean get() = plan.tunnelUp || blockUp
  val tunnelUp: Boolean get() = plan.tunnelUp
  /** Whether the kill switch is armed: its block stands in for the tunnel whenever the tunnel is down. */
  val killSwitchArmed: Boolean get() = plan.armed

  fun emit(code: String) {
    if (code == stage) return
    stage = code
    report(code)
  }

  /**
   * Brings the tunnel up with `config` in place of the block (or of a running tunnel) in one backend call,
   * which takes the old interface down only just before the new one comes up. A failure leaves what the
   * backend put back: the previous tunnel (or the block) runs on, or, with nothing back, the failure's stage
   * is reported and the block raised if armed; then it rethrows.
   */
  fun start(config: C) {
    emit(Stage.CONNECTING)
    try {
      backend.up(name, config)
    } catch (e: Throwable) {
      afterFailure(e)
      throw e
    }
    cameUp()
    restarting = false
    emit(TunnelStages.ofState("UP"))
  }

  /**
   * Re-establishes the running tunnel's path with `config` (parsed afresh, so the endpoint is resolved
   * again): reports reconnecting, then the handshake's stages, never disconnected. A refusal that leaves
   * the previous tunnel running keeps it (still reconnecting until its handshake); one that leaves nothing
   * reports its stage as a failed start does, raises the block if armed, and rethrows either way.
   */
  fun restart(config: C) {
    if (!plan.tunnelUp) throw IllegalStateException("There is no tunnel to restart")
    emit(Stage.RECONNECTING)
    try {
      backend.up(name, config)
    } catch (e: Throwable) {
      afterFailure(e)
      throw e
    } finally {
      restarting = plan.tunnelUp
    }
    cameUp()
  }

  /** The running tunnel's latest handshake; no handshake while it is down. */
  fun handshake(): HandshakeReading {
    if (!plan.tunnelUp) return HandshakeReading(null, 0L, 0L)
    val (rx, tx) = backend.totals(name)
    return handshakes.reading(backend.latestHandshakeMs(name), rx, tx, clock())
  }

  /** Takes the tunnel down; with the kill switch armed the block replaces it in the same backend call. */
  fun stop() {
    emit(Stage.DISCONNECTING)
    if (plan.armed && plan.tunnelUp) {
      try {
        backend.up(blockName, blockingConfig())
      } catch (_: Exception) {
        // The block was refused and the backend put the tunnel back: take it down as asked.
      }
      blockUp = backend.isUp(blockName)
    }
    if (backend.isUp(name)) backend.down(name)
    wentDown()
  }

  /**
   * The backend called back that an interface went down. During a replacement it says so for the old
   * interface before the new one is up, so only the backend's state afterwards tells a real loss.
   */
  fun reportedDown(interfaceName: String) {
    when {
      interfaceName == name && plan.tunnelUp && !backend.isUp(name) -> wentDown()
      interfaceName == blockName && blockUp && !backend.isUp(blockName) -> blockUp = false
    }
  }

  /**
   * The stage by what the backend holds now: a tunnel it lost is reported down, one it holds (kept, put
   * back, or brought up without the app) is read from its handshake.
   */
  fun currentStage(): String {
    val up = backend.isUp(name)
    if (plan.tunnelUp && !up) wentDown()
    if (!plan.tunnelUp && up) cameUp()
    blockUp = backend.isUp(blockName)
    poll()
    return stage
  }

  /** One look at the handshake while the tunnel is up. */
  fun poll() {
    if (!plan.tunnelUp) return
    val latest = backend.latestHandshakeMs(name)
    val (rx, tx) = backend.totals(name)
    handshakes.reading(latest, rx, tx, clock())
    val next = HandshakeAge.stage(latest, clock(), upSinceMs)
    if (next != Stage.CONNECTING) restarting = false
    emit(if (restarting) Stage.RECONNECTING else next)
  }

  /** Arms the switch as a former run of the process left it, without raising the block now. */
  fun restoreArming(armed: Boolean) { if (armed) plan.activate() }

  fun activateBlocking() { plan.activate(); applyBlocking() }

  fun deactivateBlocking() { plan.deactivate(); applyBlocking() }

  private fun cameUp() {
    plan.tunnelStarted()
    blockUp = false
    upSinceMs = clock()
    handshakes.reset()
  }

  /** The tunnel is gone: report it and raise the block if armed. */
  private fun wentDown() {
    plan.tunnelStopped()
    restarting = false
    emit(Stage.DISCONNECTED)
    raiseBlockIfArmed()
  }

  /**
   * The block comes back if it can; when the backend refuses it (no VPN consent, another app's VPN), the
   * tunnel's own outcome is what the caller hears, and the next activateBlocking tries again.
   */
  private fun raiseBlockIfArmed() {
    try {
      applyBlocking()
    } catch (_: Exception) {
    }
  }

  private fun afterFailure(error: Throwable) {
    if (backend.isUp(name)) {
      // The backend put the previous tunnel back: it runs on, and its handshake decides its stage.
      cameUp()
      return
    }
    plan.tunnelStopped()
    blockUp = backend.isUp(blockName)
    emit(TunnelStages.ofStartFailure(backend.reasonOf(error)))
    raiseBlockIfArmed()
  }

  private fun applyBlocking() {
    if (plan.tunnelUp) return
    if (plan.blockingUp && !blockUp) {
      backend.up(blockName, blockingConfig())
      blockUp = true
    } else if (!plan.blockingUp && blockUp) {
      backend.down(blockName)
      blockUp = false
    }
  }
}
