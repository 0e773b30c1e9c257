package com.wireguard.config;

import com.wireguard.crypto.Key;
import java.util.ArrayList;
import java.util.List;
import java.util.Optional;

public final class Peer {
  private final Key publicKey;
  private final InetEndpoint endpoint;

  private Peer(Key publicKey, InetEndpoint endpoint) {
    this.publicKey = publicKey;
    this.endpoint = endpoint;
  }

  public Key getPublicKey() { return publicKey; }
  public Optional<InetEndpoint> getEndpoint() { return Optional.ofNullable(endpoint); }

  public static final class Builder {
    private Key publicKey;
    private InetEndpoint endpoint;
    private final List<InetNetwork> allowedIps = new ArrayList<>();

    public Builder setPublicKey(Key publicKey) { this.publicKey = publicKey; return this; }
    public Builder addAllowedIp(InetNetwork allowedIp) { allowedIps.add(allowedIp); return this; }
    Builder setEndpointText(String text) {
      int colon = text.lastIndexOf(':');
      this.endpoint = new InetEndpoint(colon < 0 ? text : text.substring(0, colon));
      return this;
    }
    public Peer build() throws BadConfigException {
      if (publicKey == null) throw new BadConfigException("Peers must have a public key");
      return new Peer(publicKey, endpoint);
    }
  }
}
