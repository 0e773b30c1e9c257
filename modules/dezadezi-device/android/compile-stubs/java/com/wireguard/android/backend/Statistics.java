package com.wireguard.android.backend;

import com.wireguard.crypto.Key;

public class Statistics {
  public static final class PeerStats {
    private PeerStats() {}
    public long rxBytes() { throw new RuntimeException("stub"); }
    public long txBytes() { throw new RuntimeException("stub"); }
    public long latestHandshakeEpochMillis() { throw new RuntimeException("stub"); }
  }
  public Key[] peers() { throw new RuntimeException("stub"); }
  public PeerStats peer(Key peer) { throw new RuntimeException("stub"); }
}
