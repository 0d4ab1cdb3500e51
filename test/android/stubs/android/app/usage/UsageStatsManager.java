package android.app.usage;

public final class UsageStatsManager {
  public int getAppStandbyBucket() {
    throw new RuntimeException("Stub!");
  }

}
