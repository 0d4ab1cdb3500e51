package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

// En el SDK hereda de ContextWrapper; para estas fuentes basta con que sea un Context.
public abstract class Service extends Context {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int STOP_FOREGROUND_DETACH = 2;

  public void onCreate() {
    throw new RuntimeException("Stub!");
  }

  public void onDestroy() {
    throw new RuntimeException("Stub!");
  }

  public abstract IBinder onBind(Intent intent);

  public int onStartCommand(Intent intent, int flags, int startId) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    throw new RuntimeException("Stub!");
  }

  public final void stopForeground(int notificationBehavior) {
    throw new RuntimeException("Stub!");
  }

  public final void stopSelf() {
    throw new RuntimeException("Stub!");
  }

  @Override
  public Object getSystemService(String name) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public String getPackageName() {
    throw new RuntimeException("Stub!");
  }

}
