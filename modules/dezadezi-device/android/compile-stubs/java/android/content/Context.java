package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String BATTERY_SERVICE = "batterymanager";
  public static final String WIFI_SERVICE = "wifi";
  public static final int MODE_PRIVATE = 0;
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract Context getApplicationContext();
  public abstract Object getSystemService(String name);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
  public abstract void startActivity(Intent intent);
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public int checkSelfPermission(String permission) { throw new RuntimeException("stub"); }
}
