package com.wireguard.config;

public class BadConfigException extends Exception {
  BadConfigException(String message) { super(message); }
}
