package com.wireguard.crypto;

public class KeyPair {
  public KeyPair() { throw new RuntimeException("stub"); }
  public Key getPublicKey() { throw new RuntimeException("stub"); }
}
