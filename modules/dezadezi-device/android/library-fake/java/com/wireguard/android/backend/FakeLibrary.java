package com.wireguard.android.backend;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** The test's hold on the fake library: consent, name resolution, refusals, handshakes and the system's acts. */
public final class FakeLibrary {
  private FakeLibrary() {}

  static volatile boolean authorized = true;
  static volatile boolean alwaysOn = false;
  static volatile boolean lockdown = false;
  static final Set<String> unresolvable = Collections.synchronizedSet(new HashSet<>());
  private static final List<String> events = Collections.synchronizedList(new ArrayList<>());
  private static final List<GoBackend> backends = Collections.synchronizedList(new ArrayList<>());
  private static BackendException.Reason refusal;
  private static long[] reading = {0L, 0L, 0L};

  public static synchronized void reset() {
    authorized = true;
    alwaysOn = false;
    lockdown = false;
    unresolvable.clear();
    events.clear();
    backends.clear();
    refusal = null;
    reading = new long[] {0L, 0L, 0L};
    GoBackend.alwaysOnCallback = null;
  }

  public static void setAuthorized(boolean value) { authorized = value; }
  public static void setAlwaysOn(boolean on, boolean lockdownOn) { alwaysOn = on; lockdown = lockdownOn; }
  public static void setResolvable(String host, boolean value) { if (value) unresolvable.remove(host); else unresolvable.add(host); }
  /** The next tunnel brought up fails with `reason` (after the running one went down). */
  public static synchronized void refuseNextUp(BackendException.Reason reason) { refusal = reason; }
  /** Every peer of the running tunnel reads these counters and this handshake from now on. */
  public static synchronized void setPeerReading(long rxBytes, long txBytes, long latestHandshakeEpochMillis) {
    reading = new long[] {rxBytes, txBytes, latestHandshakeEpochMillis};
  }

  /** What the library did, in order: "down|up <session> <addresses>", "resolve <host>", "revoked <session>". */
  public static List<String> events() { synchronized (events) { return new ArrayList<>(events); } }
  public static void clearEvents() { events.clear(); }

  /** The session the VPN service runs now ("<name> <addresses>"), or null. */
  public static String running() {
    synchronized (backends) {
      for (GoBackend b : backends) {
        var entry = b.running();
        if (entry != null) return entry.getKey().getName() + " " + entry.getValue().getInterface().addressText();
      }
    }
    return null;
  }

  /** The packages the running session leaves out of the tunnel, or null when none runs. */
  public static Set<String> runningExclusions() {
    synchronized (backends) {
      for (GoBackend b : backends) {
        var entry = b.running();
        if (entry != null) return entry.getValue().getInterface().getExcludedApplications();
      }
    }
    return null;
  }

  /** The system destroys the VPN service, calling back DOWN on the caller's thread as its main thread would. */
  public static void revoke() { for (GoBackend b : snapshot()) b.revoked(); }

  /** The system starts the VPN service for always-on: the callback runs on the caller's thread. */
  public static void startAlwaysOn() {
    GoBackend.AlwaysOnCallback cb = GoBackend.alwaysOnCallback;
    if (cb != null) cb.alwaysOnTriggered();
  }

  public static int backendsMade() { return backends.size(); }

  /** Fake only: one resolution of `host` as the library makes it (logged), true when it resolves. */
  public static boolean resolves(String host) {
    event("resolve " + host);
    return !unresolvable.contains(host);
  }

  static void created(GoBackend backend) { backends.add(backend); }
  static void event(String line) { events.add(line); }
  static synchronized BackendException.Reason takeRefusal() { BackendException.Reason r = refusal; refusal = null; return r; }
  static synchronized long[] peerReading() { return reading.clone(); }
  private static List<GoBackend> snapshot() { synchronized (backends) { return new ArrayList<>(backends); } }
}
