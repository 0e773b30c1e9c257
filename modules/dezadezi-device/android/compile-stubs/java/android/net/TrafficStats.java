package android.net;

public class TrafficStats {
  public static long getTotalRxBytes() { throw new RuntimeException("stub"); }
  public static long getTotalTxBytes() { throw new RuntimeException("stub"); }
}
