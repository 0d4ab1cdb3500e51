package android.content;

public class Intent {
  public static final int FLAG_ACTIVITY_NO_USER_ACTION = 0x00040000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  public String getAction() {
    throw new RuntimeException("Stub!");
  }

  public int getFlags() {
    throw new RuntimeException("Stub!");
  }
}
