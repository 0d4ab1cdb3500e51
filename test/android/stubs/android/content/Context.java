package android.content;

public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String AUDIO_SERVICE = "audio";
  public static final String POWER_SERVICE = "power";
  public static final String ACTIVITY_SERVICE = "activity";
  public static final String USAGE_STATS_SERVICE = "usagestats";

  public abstract Object getSystemService(String name);

  public abstract String getPackageName();

  // Abstracta en el SDK; acá concreta porque el stub de Activity no pasa por ContextWrapper, que la implementa.
  public android.content.pm.PackageManager getPackageManager() {
    throw new RuntimeException("Stub!");
  }
  public ComponentName startForegroundService(Intent service) {
    throw new RuntimeException("Stub!");
  }

  public android.content.res.Resources getResources() {
    throw new RuntimeException("Stub!");
  }

  public android.content.pm.ApplicationInfo getApplicationInfo() {
    throw new RuntimeException("Stub!");
  }

}
