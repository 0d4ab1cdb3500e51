package android.content.pm;

public abstract class PackageManager {
  public boolean isAutoRevokeWhitelisted() {
    throw new RuntimeException("Stub!");
  }
}
