package android.net;

public class ConnectivityManager {
  @Deprecated public Network[] getAllNetworks() { throw new RuntimeException("stub"); }
  public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("stub"); }
  public ProxyInfo getDefaultProxy() { throw new RuntimeException("stub"); }
}
