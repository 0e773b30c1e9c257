package com.wireguard.config;

public final class InetNetwork {
  private final String text;

  private InetNetwork(String text) { this.text = text; }

  public static InetNetwork parse(String network) throws ParseException {
    if (!network.matches("[0-9a-fA-F.:]+(/\\d{1,3})?")) throw new ParseException("Not a network: " + network);
    return new InetNetwork(network);
  }

  @Override public String toString() { return text; }
}
