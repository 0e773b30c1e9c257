package com.wireguard.config;

import com.wireguard.crypto.Key;
import com.wireguard.crypto.KeyFormatException;
import com.wireguard.crypto.KeyPair;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/** A wg-quick text read as the library reads it: one [Interface] with a private key, peers with public keys. */
public final class Config {
  private final Interface iface;
  private final List<Peer> peers;

  private Config(Interface iface, List<Peer> peers) {
    this.iface = iface;
    this.peers = peers;
  }

  public Interface getInterface() { return iface; }
  public List<Peer> getPeers() { return peers; }

  public static Config parse(InputStream stream) throws IOException, BadConfigException {
    BufferedReader reader = new BufferedReader(new InputStreamReader(stream, StandardCharsets.UTF_8));
    Interface.Builder iface = null;
    Peer.Builder peer = null;
    List<Peer> peers = new ArrayList<>();
    String line;
    while ((line = reader.readLine()) != null) {
      int hash = line.indexOf('#');
      String text = (hash < 0 ? line : line.substring(0, hash)).trim();
      if (text.isEmpty()) continue;
      if (text.equalsIgnoreCase("[Interface]")) {
        iface = new Interface.Builder();
        peer = null;
        continue;
      }
      if (text.equalsIgnoreCase("[Peer]")) {
        if (peer != null) peers.add(peer.build());
        peer = new Peer.Builder();
        continue;
      }
      int eq = text.indexOf('=');
      if (eq < 0 || (iface == null && peer == null)) throw new BadConfigException("Unexpected line: " + text);
      String key = text.substring(0, eq).trim().toLowerCase();
      String value = text.substring(eq + 1).trim();
      try {
        if (peer == null) {
          switch (key) {
            case "privatekey": iface.setKeyPair(new KeyPair(Key.fromBase64(value))); break;
            case "address": for (String a : value.split(",")) iface.addAddress(InetNetwork.parse(a.trim())); break;
            case "excludedapplications":
              for (String a : value.split(",")) if (!a.trim().isEmpty()) iface.excludeApplication(a.trim());
              break;
            case "dns": case "mtu": case "listenport": break;
            default: throw new BadConfigException("Unknown attribute " + key);
          }
        } else {
          switch (key) {
            case "publickey": peer.setPublicKey(Key.fromBase64(value)); break;
            case "allowedips": for (String a : value.split(",")) peer.addAllowedIp(InetNetwork.parse(a.trim())); break;
            case "endpoint": peer.setEndpointText(value); break;
            case "persistentkeepalive": case "presharedkey": break;
            default: throw new BadConfigException("Unknown attribute " + key);
          }
        }
      } catch (KeyFormatException | ParseException e) {
        throw new BadConfigException(key + ": " + e.getMessage());
      }
    }
    if (iface == null) throw new BadConfigException("Missing [Interface]");
    if (peer != null) peers.add(peer.build());
    return new Config(iface.build(), peers);
  }

  public static final class Builder {
    private Interface iface;
    private final List<Peer> peers = new ArrayList<>();

    public Builder setInterface(Interface interfaze) { this.iface = interfaze; return this; }
    public Builder addPeer(Peer peer) { peers.add(peer); return this; }
    public Config build() { return new Config(iface, new ArrayList<>(peers)); }
  }
}
