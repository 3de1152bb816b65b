// android.content.Intent: https://developer.android.com/reference/android/content/Intent
package android.content;

import android.net.Uri;

public class Intent {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

  public Intent(String action) {
    throw new RuntimeException("Stub!");
  }

  public Intent(String action, Uri uri) {
    throw new RuntimeException("Stub!");
  }

  public Intent(Context packageContext, Class<?> cls) {
    throw new RuntimeException("Stub!");
  }

  public Intent putExtra(String name, String value) {
    throw new RuntimeException("Stub!");
  }

  public String getStringExtra(String name) {
    throw new RuntimeException("Stub!");
  }

  public Intent addFlags(int flags) {
    throw new RuntimeException("Stub!");
  }
}
