package com.wireguard.config;

import com.wireguard.crypto.Key;

public final class Peer {
  private Peer() {}
  public static final class Builder {
    public Builder setPublicKey(Key publicKey) { throw new RuntimeException("stub"); }
    public Builder addAllowedIp(InetNetwork allowedIp) { throw new RuntimeException("stub"); }
    public Peer build() throws BadConfigException { throw new RuntimeException("stub"); }
  }
}
