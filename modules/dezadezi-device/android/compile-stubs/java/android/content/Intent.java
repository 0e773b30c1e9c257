package android.content;

import android.net.Uri;

public class Intent {
  public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
  public static final String ACTION_DELETE = "android.intent.action.DELETE";
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public Intent(String action) { throw new RuntimeException("stub"); }
  public Intent(String action, Uri uri) { throw new RuntimeException("stub"); }
  public Intent() { throw new RuntimeException("stub"); }
  public Intent addFlags(int flags) { throw new RuntimeException("stub"); }
  public Intent addCategory(String category) { throw new RuntimeException("stub"); }
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("stub"); }
}
