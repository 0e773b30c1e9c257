package android.os;

public class Process {
  public static final int myPid() { throw new RuntimeException("stub"); }
  public static final void killProcess(int pid) { throw new RuntimeException("stub"); }
}
