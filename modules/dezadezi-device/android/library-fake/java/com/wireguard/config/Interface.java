package com.wireguard.config;

import com.wireguard.crypto.KeyPair;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

public final class Interface {
  private final List<InetNetwork> addresses;
  private final Set<String> excludedApplications;

  private Interface(List<InetNetwork> addresses, Set<String> excludedApplications) {
    this.addresses = addresses;
    this.excludedApplications = excludedApplications;
  }

  /** The packages whose traffic the VPN service leaves out (the backend disallows each on its builder). */
  public Set<String> getExcludedApplications() { return Collections.unmodifiableSet(excludedApplications); }

  /** Fake only: the addresses as one text, which is how the fake's events tell one interface from another. */
  public String addressText() {
    StringBuilder sb = new StringBuilder();
    for (InetNetwork a : addresses) sb.append(sb.length() == 0 ? "" : ",").append(a);
    return sb.toString();
  }

  public static final class Builder {
    private final List<InetNetwork> addresses = new ArrayList<>();
    private final Set<String> excludedApplications = new LinkedHashSet<>();
    private KeyPair keyPair;

    public Builder addAddress(InetNetwork address) { addresses.add(address); return this; }
    public Builder setKeyPair(KeyPair keyPair) { this.keyPair = keyPair; return this; }
    public Builder excludeApplication(String application) { excludedApplications.add(application); return this; }
    public Interface build() throws BadConfigException {
      if (keyPair == null) throw new BadConfigException("Interfaces must have a private key");
      return new Interface(new ArrayList<>(addresses), new LinkedHashSet<>(excludedApplications));
    }
  }
}
