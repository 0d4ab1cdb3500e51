package android.app;

import android.service.notification.StatusBarNotification;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  public void cancel(int id) {
    throw new RuntimeException("Stub!");
  }

  public boolean isNotificationPolicyAccessGranted() {
    throw new RuntimeException("Stub!");
  }

  public void createNotificationChannel(NotificationChannel channel) {
    throw new RuntimeException("Stub!");
  }

  public StatusBarNotification[] getActiveNotifications() {
    throw new RuntimeException("Stub!");
  }

  public void notify(String tag, int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }
}
