package com.wireguard.crypto;

import java.security.SecureRandom;

/** A key pair; the fake's public key is a fresh random key, not the private key's Curve25519 image. */
public class KeyPair {
  private final Key privateKey;
  private final Key publicKey;

  public KeyPair() { this(random()); }

  public KeyPair(Key privateKey) {
    this.privateKey = privateKey;
    this.publicKey = random();
  }

  public Key getPublicKey() { return publicKey; }

  private static Key random() {
    byte[] raw = new byte[32];
    new SecureRandom().nextBytes(raw);
    return new Key(raw);
  }
}
