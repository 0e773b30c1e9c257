package com.wireguard.config;

import java.io.IOException;
import java.io.InputStream;
import java.util.List;

public final class Config {
  private Config() {}
  public List<Peer> getPeers() { throw new RuntimeException("stub"); }
  public static Config parse(InputStream stream) throws IOException, BadConfigException { throw new RuntimeException("stub"); }
  public static final class Builder {
    public Builder setInterface(Interface interfaze) { throw new RuntimeException("stub"); }
    public Builder addPeer(Peer peer) { throw new RuntimeException("stub"); }
    public Config build() { throw new RuntimeException("stub"); }
  }
}
