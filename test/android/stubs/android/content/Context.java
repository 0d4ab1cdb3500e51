package android.content;

public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";

  public abstract Object getSystemService(String name);

  public abstract String getPackageName();

  // Abstracta en el SDK; acá concreta porque el stub de Activity no pasa por ContextWrapper, que la implementa.
  public android.content.pm.PackageManager getPackageManager() {
    throw new RuntimeException("Stub!");
  }
}
