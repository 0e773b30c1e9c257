package com.wireguard.crypto;

import java.util.Arrays;
import java.util.Base64;

public final class Key {
  private final byte[] bytes;

  Key(byte[] bytes) { this.bytes = bytes; }

  public static Key fromBase64(String text) throws KeyFormatException {
    byte[] raw;
    try {
      raw = Base64.getDecoder().decode(text);
    } catch (IllegalArgumentException e) {
      throw new KeyFormatException("not Base64");
    }
    if (raw.length != 32) throw new KeyFormatException("not 32 bytes");
    return new Key(raw);
  }

  @Override public boolean equals(Object other) { return other instanceof Key && Arrays.equals(bytes, ((Key) other).bytes); }
  @Override public int hashCode() { return Arrays.hashCode(bytes); }
}
