package android.service.quicksettings;

public final class Tile {
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;
  public void setState(int state) { throw new RuntimeException("stub"); }
  public void setSubtitle(CharSequence subtitle) { throw new RuntimeException("stub"); }
  public void updateTile() { throw new RuntimeException("stub"); }
}
