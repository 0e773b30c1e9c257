package com.wireguard.config;

public final class InetNetwork {
  public static InetNetwork parse(String network) throws ParseException { throw new RuntimeException("stub"); }
}
