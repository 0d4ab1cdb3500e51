package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;

// En el SDK hereda de ContextThemeWrapper; para estas fuentes basta con que sea un Context.
public class Activity extends Context {
  public Intent getIntent() {
    throw new RuntimeException("Stub!");
  }

  public Window getWindow() {
    throw new RuntimeException("Stub!");
  }

  public void setShowWhenLocked(boolean showWhenLocked) {
    throw new RuntimeException("Stub!");
  }

  public void setTurnScreenOn(boolean turnScreenOn) {
    throw new RuntimeException("Stub!");
  }

  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("Stub!");
  }

  protected void onNewIntent(Intent intent) {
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
