package com.wireguard.crypto;

public final class KeyFormatException extends Exception {
  KeyFormatException(String message) { super(message); }
}
