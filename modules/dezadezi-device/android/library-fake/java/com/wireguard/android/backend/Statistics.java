package com.wireguard.android.backend;

import com.wireguard.crypto.Key;
import java.util.LinkedHashMap;
import java.util.Map;

/** Per-peer counters and the latest handshake of the tunnel that is up; empty for any other tunnel. */
public class Statistics {
  public static final class PeerStats {
    private final long rx;
    private final long tx;
    private final long handshake;

    PeerStats(long rx, long tx, long handshake) {
      this.rx = rx;
      this.tx = tx;
      this.handshake = handshake;
    }

    public long rxBytes() { return rx; }
    public long txBytes() { return tx; }
    public long latestHandshakeEpochMillis() { return handshake; }
  }

  private final Map<Key, PeerStats> stats = new LinkedHashMap<>();

  void add(Key key, long rx, long tx, long handshake) { stats.put(key, new PeerStats(rx, tx, handshake)); }

  public Key[] peers() { return stats.keySet().toArray(new Key[0]); }
  public PeerStats peer(Key peer) { return stats.get(peer); }
}
