package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

// En React Native hereda de AppCompatActivity; lo que importa acá son las dos entradas que toca MainActivity.
public abstract class ReactActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void onNewIntent(Intent intent) {
    throw new RuntimeException("Stub!");
  }
}
