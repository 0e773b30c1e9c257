package android.net;

public class ProxyInfo {
  public String getHost() { throw new RuntimeException("stub"); }
  public int getPort() { throw new RuntimeException("stub"); }
}
