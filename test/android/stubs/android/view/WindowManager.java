package android.view;

public interface WindowManager {
  public static class LayoutParams {
    // Obsoletas desde Android 8.1 (API 27), donde las reemplazan setShowWhenLocked y setTurnScreenOn.
    @Deprecated public static final int FLAG_SHOW_WHEN_LOCKED = 0x00080000;
    @Deprecated public static final int FLAG_TURN_SCREEN_ON = 0x00200000;
  }
}
