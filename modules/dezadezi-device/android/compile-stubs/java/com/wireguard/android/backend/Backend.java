package com.wireguard.android.backend;

import com.wireguard.config.Config;

public interface Backend {
  Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception;
  Tunnel.State getState(Tunnel tunnel) throws Exception;
  Statistics getStatistics(Tunnel tunnel) throws Exception;
}
