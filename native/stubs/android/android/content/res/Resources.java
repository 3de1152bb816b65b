// android.content.res.Resources: https://developer.android.com/reference/android/content/res/Resources
package android.content.res;

import android.util.DisplayMetrics;

public class Resources {
  public DisplayMetrics getDisplayMetrics() {
    throw new RuntimeException("Stub!");
  }

  public int getIdentifier(String name, String defType, String defPackage) {
    throw new RuntimeException("Stub!");
  }
}
