package android.net;

public class ConnectivityManager {
  public static class NetworkCallback {
    public static final int FLAG_INCLUDE_LOCATION_INFO = 1;
    public NetworkCallback() {}
    public NetworkCallback(int flags) {}
    public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}
    public void onLost(Network network) {}
  }
  @Deprecated public Network[] getAllNetworks() { throw new RuntimeException("stub"); }
  public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("stub"); }
  public ProxyInfo getDefaultProxy() { throw new RuntimeException("stub"); }
  public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) { throw new RuntimeException("stub"); }
  public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("stub"); }
}
