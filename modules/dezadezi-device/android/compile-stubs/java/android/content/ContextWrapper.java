package android.content;

import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  public String getPackageName() { throw new RuntimeException("stub"); }
  public PackageManager getPackageManager() { throw new RuntimeException("stub"); }
  public Context getApplicationContext() { throw new RuntimeException("stub"); }
  public Object getSystemService(String name) { throw new RuntimeException("stub"); }
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw new RuntimeException("stub"); }
  public void startActivity(Intent intent) { throw new RuntimeException("stub"); }
  public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("stub"); }
}
