package android.media;

import android.content.Context;
import android.net.Uri;

public class MediaPlayer {
  public MediaPlayer() {
    throw new RuntimeException("Stub!");
  }

  public void setAudioAttributes(AudioAttributes attributes) {
    throw new RuntimeException("Stub!");
  }

  public void setDataSource(Context context, Uri uri) throws java.io.IOException {
    throw new RuntimeException("Stub!");
  }

  public void setLooping(boolean looping) {
    throw new RuntimeException("Stub!");
  }

  public boolean isLooping() {
    throw new RuntimeException("Stub!");
  }

  public void prepare() throws java.io.IOException {
    throw new RuntimeException("Stub!");
  }

  public void start() {
    throw new RuntimeException("Stub!");
  }

  public void stop() {
    throw new RuntimeException("Stub!");
  }

  public void release() {
    throw new RuntimeException("Stub!");
  }

}
