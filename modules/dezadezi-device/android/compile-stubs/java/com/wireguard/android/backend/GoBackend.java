package com.wireguard.android.backend;

import android.content.Context;
import com.wireguard.config.Config;

public final class GoBackend implements Backend {
  public interface AlwaysOnCallback { void alwaysOnTriggered(); }
  public GoBackend(Context context) { throw new RuntimeException("stub"); }
  public static void setAlwaysOnCallback(AlwaysOnCallback cb) { throw new RuntimeException("stub"); }
  public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception { throw new RuntimeException("stub"); }
  public Tunnel.State getState(Tunnel tunnel) { throw new RuntimeException("stub"); }
  public Statistics getStatistics(Tunnel tunnel) { throw new RuntimeException("stub"); }
}
