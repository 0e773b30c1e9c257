package android.net.wifi;

public class WifiManager {
  @Deprecated public WifiInfo getConnectionInfo() { throw new RuntimeException("stub"); }
}
