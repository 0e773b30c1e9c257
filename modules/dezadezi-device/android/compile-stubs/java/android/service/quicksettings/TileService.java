package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;

public abstract class TileService extends Service {
  public void onStartListening() { throw new RuntimeException("stub"); }
  public void onStopListening() { throw new RuntimeException("stub"); }
  public void onClick() { throw new RuntimeException("stub"); }
  public final Tile getQsTile() { throw new RuntimeException("stub"); }
  @Deprecated public final void startActivityAndCollapse(Intent intent) { throw new RuntimeException("stub"); }
  public final void startActivityAndCollapse(PendingIntent pendingIntent) { throw new RuntimeException("stub"); }
}
