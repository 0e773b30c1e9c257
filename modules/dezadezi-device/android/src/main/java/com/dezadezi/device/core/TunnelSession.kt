package com.dezadezi.device.core

import com.dezadezi.device.core.DeviceContract.Stage

/** The tunnel library's backend as the session uses it: one interface up at a time, by name. */
interface TunnelBackend<C> {
  /** Brings the named interface up with `config`; throws when the backend refuses. */
  fun up(name: String, config: C)
  fun down(name: String)
  /** The latest handshake of the named interface's peers in epoch milliseconds, 0 when there was none. */
  fun latestHandshakeMs(name: String): Long
  /** Bytes received and sent by the named interface since it came up; zeros where the backend cannot say. */
  fun totals(name: String): Pair<Long, Long> = 0L to 0L
  /** The backend's reason name for a failure (`VPN_NOT_AUTHORIZED`, …), null for any other error. */
  fun reasonOf(error: Exception): String?
}

/**
 * The app's tunnel and the kill switch's blocking interface on one backend, and the stages they report.
 * Not thread-safe: the caller runs every call on one thread.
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

  var stage: String = Stage.DISCONNECTED
    private set
  /** Whether this app's interface (the tunnel or the block) is up. */
  val interfaceUp: Boolean get() = plan.tunnelUp || blockUp
  val tunnelUp: Boolean get() = plan.tunnelUp

  fun emit(code: String) {
    if (code == stage) return
    stage = code
    report(code)
  }

  /** Replaces the block (if up) with the tunnel. A refusal reports its stage, restores the block and rethrows. */
  fun start(config: C) {
    emit(Stage.CONNECTING)
    try {
      lowerBlock()
      plan.tunnelStarted()
      backend.up(name, config)
      upSinceMs = clock()
      handshakes.reset()
      emit(TunnelStages.ofState("UP"))
    } catch (e: Exception) {
      plan.tunnelStopped()
      emit(TunnelStages.ofStartFailure(backend.reasonOf(e)))
      // The block comes back if it can; when the backend refuses it too (no VPN consent), the start's own
      // error is the one the caller hears, and the next activateBlocking tries again.
      try {
        applyBlocking()
      } catch (_: Exception) {
      }
      throw e
    }
  }

  /**
   * Re-establishes the running tunnel's path with `config` (parsed afresh, so the endpoint is resolved
   * again): reports reconnecting, then the handshake's stages, never disconnected. The block is not
   * raised for it. A refusal reports its stage as a failed start does, raises the block if wanted and rethrows.
   */
  fun restart(config: C) {
    if (!plan.tunnelUp) throw IllegalStateException("There is no tunnel to restart")
    emit(Stage.RECONNECTING)
    try {
      backend.up(name, config)
      upSinceMs = clock()
      handshakes.reset()
    } catch (e: Exception) {
      plan.tunnelStopped()
      emit(TunnelStages.ofStartFailure(backend.reasonOf(e)))
      try {
        applyBlocking()
      } catch (_: Exception) {
      }
      throw e
    }
  }

  /** The running tunnel's latest handshake; no handshake while it is down. */
  fun handshake(): HandshakeReading {
    if (!plan.tunnelUp) return HandshakeReading(null, 0L, 0L)
    val (rx, tx) = backend.totals(name)
    return handshakes.reading(backend.latestHandshakeMs(name), rx, tx, clock())
  }

  fun stop() {
    emit(Stage.DISCONNECTING)
    backend.down(name)
    wentDown()
  }

  /** The tunnel is gone (stopped, or the system took the VPN away): report it and raise the block if wanted. */
  fun wentDown() {
    plan.tunnelStopped()
    emit(Stage.DISCONNECTED)
    applyBlocking()
  }

  /** One look at the handshake while the tunnel is up. */
  fun poll() {
    if (!plan.tunnelUp) return
    val latest = backend.latestHandshakeMs(name)
    val (rx, tx) = backend.totals(name)
    handshakes.reading(latest, rx, tx, clock())
    emit(HandshakeAge.stage(latest, clock(), upSinceMs))
  }

  fun activateBlocking() { plan.activate(); applyBlocking() }

  fun deactivateBlocking() { plan.deactivate(); applyBlocking() }

  private fun applyBlocking() {
    if (plan.tunnelUp) return
    if (plan.blockingUp && !blockUp) {
      backend.up(blockName, blockingConfig())
      blockUp = true
    } else if (!plan.blockingUp) {
      lowerBlock()
    }
  }

  private fun lowerBlock() {
    if (!blockUp) return
    backend.down(blockName)
    blockUp = false
  }
}
