package com.wireguard.config;

import com.wireguard.crypto.Key;
import java.util.Optional;

public final class Peer {
  private Peer() {}
  public Optional<InetEndpoint> getEndpoint() { throw new RuntimeException("stub"); }
  public static final class Builder {
    public Builder setPublicKey(Key publicKey) { throw new RuntimeException("stub"); }
    public Builder addAllowedIp(InetNetwork allowedIp) { throw new RuntimeException("stub"); }
    public Peer build() throws BadConfigException { throw new RuntimeException("stub"); }
  }
}
