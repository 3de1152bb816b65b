// android.net.Uri: https://developer.android.com/reference/android/net/Uri
package android.net;

public abstract class Uri implements Comparable<Uri> {
  public static Uri parse(String uriString) {
    throw new RuntimeException("Stub!");
  }
}
