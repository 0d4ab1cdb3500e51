package android.app;

import android.service.notification.StatusBarNotification;

public class NotificationManager {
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
