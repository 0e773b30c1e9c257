package com.wireguard.config;

import com.wireguard.android.backend.FakeLibrary;
import java.util.Optional;

/** A peer's endpoint; a name is resolved on the first `getResolved` that succeeds and kept from then on. */
public final class InetEndpoint {
  private final String host;
  private boolean resolved;

  InetEndpoint(String host) { this.host = host; }

  public String getHost() { return host; }

  public Optional<InetEndpoint> getResolved() {
    if (!resolved) resolved = FakeLibrary.resolves(host);
    return resolved ? Optional.of(this) : Optional.empty();
  }
}
