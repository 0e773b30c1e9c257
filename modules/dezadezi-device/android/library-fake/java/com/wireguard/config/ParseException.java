package com.wireguard.config;

public class ParseException extends Exception {
  ParseException(String message) { super(message); }
}
