package com.wireguard.config;

public final class InetNetwork {
  private InetNetwork() {}
  public static InetNetwork parse(String network) throws ParseException { throw new RuntimeException("stub"); }
}
