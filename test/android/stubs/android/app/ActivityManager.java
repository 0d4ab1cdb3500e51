package android.app;

import java.util.List;

public class ActivityManager {
  public boolean isBackgroundRestricted() {
    throw new RuntimeException("Stub!");
  }

  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) {
    throw new RuntimeException("Stub!");
  }

}
