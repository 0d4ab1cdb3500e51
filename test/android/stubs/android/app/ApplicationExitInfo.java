package android.app;

public final class ApplicationExitInfo {
  public static final int REASON_USER_REQUESTED = 10;

  public int getReason() {
    throw new RuntimeException("Stub!");
  }

}
