package com.wireguard.config;

import java.util.Optional;

public final class InetEndpoint {
  private InetEndpoint() {}
  public Optional<InetEndpoint> getResolved() { throw new RuntimeException("stub"); }
}
