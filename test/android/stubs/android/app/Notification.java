package android.app;

import android.media.AudioAttributes;

public class Notification implements Cloneable {
  public static final int FLAG_ONLY_ALERT_ONCE = 0x00000008;
  public static final String CATEGORY_ALARM = "alarm";
  public int flags;
  public String category;
  public PendingIntent fullScreenIntent;

  public String getChannelId() {
    throw new RuntimeException("Stub!");
  }

  @Deprecated public AudioAttributes audioAttributes;
  @Deprecated public int audioStreamType;

  @Override
  public Notification clone() {
    throw new RuntimeException("Stub!");
  }

  public static class Builder {
    public Builder(android.content.Context context, String channelId) {
    throw new RuntimeException("Stub!");
  }

  public Builder setSmallIcon(int icon) {
    throw new RuntimeException("Stub!");
  }

  public Builder setContentTitle(CharSequence title) {
    throw new RuntimeException("Stub!");
  }

  public Builder setOngoing(boolean ongoing) {
    throw new RuntimeException("Stub!");
  }

  public Notification build() {
    throw new RuntimeException("Stub!");
  }

  }
}
