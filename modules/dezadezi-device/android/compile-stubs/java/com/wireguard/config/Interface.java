package com.wireguard.config;

import com.wireguard.crypto.KeyPair;

public final class Interface {
  private Interface() {}
  public static final class Builder {
    public Builder addAddress(InetNetwork address) { throw new RuntimeException("stub"); }
    public Builder setKeyPair(KeyPair keyPair) { throw new RuntimeException("stub"); }
    public Builder excludeApplication(String application) { throw new RuntimeException("stub"); }
    public Interface build() throws BadConfigException { throw new RuntimeException("stub"); }
  }
}
