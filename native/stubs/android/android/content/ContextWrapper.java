// android.content.ContextWrapper: https://developer.android.com/reference/android/content/ContextWrapper
package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {
    throw new RuntimeException("Stub!");
  }

  public Context getApplicationContext() {
    throw new RuntimeException("Stub!");
  }

  public Object getSystemService(String name) {
    throw new RuntimeException("Stub!");
  }

  public String getPackageName() {
    throw new RuntimeException("Stub!");
  }

  public PackageManager getPackageManager() {
    throw new RuntimeException("Stub!");
  }

  public Resources getResources() {
    throw new RuntimeException("Stub!");
  }

  public SharedPreferences getSharedPreferences(String name, int mode) {
    throw new RuntimeException("Stub!");
  }

  public void startActivity(Intent intent) {
    throw new RuntimeException("Stub!");
  }
}
