package android.app;

import android.media.AudioAttributes;

public class Notification implements Cloneable {
  @Deprecated public AudioAttributes audioAttributes;
  @Deprecated public int audioStreamType;

  @Override
  public Notification clone() {
    throw new RuntimeException("Stub!");
  }
}
