package com.wireguard.android.backend;

import android.content.Context;
import com.wireguard.config.Config;
import com.wireguard.config.InetEndpoint;
import com.wireguard.config.Peer;
import java.util.Map;

/**
 * The userspace backend as its documentation describes it, without a device: one tunnel at a time on the
 * one VPN service. Bringing a tunnel up first takes the running one down (its DOWN callback comes then,
 * on the caller's thread), resolves the new endpoints only after that, and when the new tunnel fails puts
 * the previous one back up (with its UP callback) before throwing. The test controls are in FakeLibrary;
 * which packages are installed is the context's package manager's answer, as on a phone.
 */
public final class GoBackend implements Backend {
  public interface AlwaysOnCallback { void alwaysOnTriggered(); }

  static AlwaysOnCallback alwaysOnCallback;
  Tunnel currentTunnel;
  Config currentConfig;

  private final Context context;

  public GoBackend(Context context) {
    this.context = context;
    FakeLibrary.created(this);
  }

  public static void setAlwaysOnCallback(AlwaysOnCallback cb) { alwaysOnCallback = cb; }

  public Tunnel.State getState(Tunnel tunnel) { return currentTunnel == tunnel ? Tunnel.State.UP : Tunnel.State.DOWN; }

  public Statistics getStatistics(Tunnel tunnel) {
    Statistics stats = new Statistics();
    if (tunnel != currentTunnel) return stats;
    for (Peer peer : currentConfig.getPeers()) {
      long[] reading = FakeLibrary.peerReading();
      stats.add(peer.getPublicKey(), reading[0], reading[1], reading[2]);
    }
    return stats;
  }

  public boolean isAlwaysOn() { return FakeLibrary.alwaysOn; }
  public boolean isLockdownEnabled() { return FakeLibrary.lockdown; }

  public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception {
    Tunnel.State original = getState(tunnel);
    if (state == Tunnel.State.TOGGLE) state = original == Tunnel.State.UP ? Tunnel.State.DOWN : Tunnel.State.UP;
    if (state == original && tunnel == currentTunnel && config == currentConfig) return original;
    if (state == Tunnel.State.UP) {
      Tunnel originalTunnel = currentTunnel;
      Config originalConfig = currentConfig;
      if (currentTunnel != null) down();
      try {
        up(tunnel, config);
      } catch (Exception e) {
        if (originalTunnel != null) up(originalTunnel, originalConfig);
        throw e;
      }
    } else if (state == Tunnel.State.DOWN && tunnel == currentTunnel) {
      down();
    }
    return getState(tunnel);
  }

  private void up(Tunnel tunnel, Config config) throws Exception {
    if (config == null) throw new BackendException(BackendException.Reason.TUNNEL_MISSING_CONFIG);
    if (!FakeLibrary.authorized) throw new BackendException(BackendException.Reason.VPN_NOT_AUTHORIZED);
    // The endpoints are resolved here, after the running tunnel went down; one resolved before is kept.
    for (Peer peer : config.getPeers()) {
      InetEndpoint endpoint = peer.getEndpoint().orElse(null);
      if (endpoint != null && !endpoint.getResolved().isPresent()) {
        throw new BackendException(BackendException.Reason.DNS_RESOLUTION_FAILURE, endpoint.getHost());
      }
    }
    // The VPN builder disallows each excluded package, and throws NameNotFoundException for one not installed.
    for (String excluded : config.getInterface().getExcludedApplications()) context.getPackageManager().getPackageInfo(excluded, 0);
    BackendException.Reason refusal = FakeLibrary.takeRefusal();
    if (refusal != null) throw new BackendException(refusal);
    currentTunnel = tunnel;
    currentConfig = config;
    FakeLibrary.setPeerReading(0L, 0L, 0L); // a new device: no bytes and no handshake yet
    FakeLibrary.event("up " + tunnel.getName() + " " + config.getInterface().addressText());
    tunnel.onStateChange(Tunnel.State.UP);
  }

  private void down() {
    Tunnel tunnel = currentTunnel;
    FakeLibrary.event("down " + tunnel.getName() + " " + currentConfig.getInterface().addressText());
    currentTunnel = null;
    currentConfig = null;
    tunnel.onStateChange(Tunnel.State.DOWN);
  }

  /** The system destroyed the VPN service (another VPN took over, or the user revoked it). */
  void revoked() {
    Tunnel tunnel = currentTunnel;
    if (tunnel == null) return;
    FakeLibrary.event("revoked " + tunnel.getName());
    currentTunnel = null;
    currentConfig = null;
    tunnel.onStateChange(Tunnel.State.DOWN);
  }

  Map.Entry<Tunnel, Config> running() {
    return currentTunnel == null ? null : Map.entry(currentTunnel, currentConfig);
  }
}
