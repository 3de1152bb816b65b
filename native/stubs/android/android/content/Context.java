// android.content.Context: https://developer.android.com/reference/android/content/Context
package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
  public static final String AUDIO_SERVICE = "audio";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final int MODE_PRIVATE = 0;

  public abstract Context getApplicationContext();

  public abstract Object getSystemService(String name);

  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract Resources getResources();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract void startActivity(Intent intent);
}
