package android.app;

import android.content.Context;
import android.content.Intent;
import android.view.Window;

public abstract class Activity extends Context {
  public static final int RESULT_OK = -1;
  public final void runOnUiThread(Runnable action) { throw new RuntimeException("stub"); }
  public Window getWindow() { throw new RuntimeException("stub"); }
  public void startActivityForResult(Intent intent, int requestCode) { throw new RuntimeException("stub"); }
  public void finishAndRemoveTask() { throw new RuntimeException("stub"); }
}
