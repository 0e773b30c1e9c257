package android.net;

public class NetworkRequest {
  public static class Builder {
    public Builder() {}
    public Builder addCapability(int capability) { throw new RuntimeException("stub"); }
    public NetworkRequest build() { throw new RuntimeException("stub"); }
  }
}
