package com.wireguard.config;

import com.wireguard.android.backend.FakeLibrary;
import com.wireguard.crypto.Key;
import java.util.ArrayList;
import java.util.List;

public final class Peer {
  private final Key publicKey;
  private final String endpoint;
  private boolean resolved;

  private Peer(Key publicKey, String endpoint) {
    this.publicKey = publicKey;
    this.endpoint = endpoint;
  }

  public Key getPublicKey() { return publicKey; }

  /** Fake only: the endpoint's host, or null for a peer without one (the library resolves it when the tunnel comes up). */
  public String endpointHost() {
    if (endpoint == null) return null;
    int colon = endpoint.lastIndexOf(':');
    return colon < 0 ? endpoint : endpoint.substring(0, colon);
  }

  /**
   * Fake only: resolves the endpoint's name as the library does when the tunnel comes up; a resolution is
   * kept by this peer (the library keeps it for a minute), so the configuration a failed start puts back
   * comes up without asking again.
   */
  public boolean resolveEndpoint() {
    String host = endpointHost();
    if (host == null || resolved) return true;
    resolved = FakeLibrary.resolves(host);
    return resolved;
  }

  public static final class Builder {
    private Key publicKey;
    private String endpoint;
    private final List<InetNetwork> allowedIps = new ArrayList<>();

    public Builder setPublicKey(Key publicKey) { this.publicKey = publicKey; return this; }
    public Builder addAllowedIp(InetNetwork allowedIp) { allowedIps.add(allowedIp); return this; }
    Builder setEndpointText(String endpoint) { this.endpoint = endpoint; return this; }
    public Peer build() throws BadConfigException {
      if (publicKey == null) throw new BadConfigException("Peers must have a public key");
      return new Peer(publicKey, endpoint);
    }
  }
}
