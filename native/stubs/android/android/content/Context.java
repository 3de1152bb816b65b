// android.content.Context: https://developer.android.com/reference/android/content/Context
package android.content;

public abstract class Context {
  public static final String AUDIO_SERVICE = "audio";

  public abstract Context getApplicationContext();

  public abstract Object getSystemService(String name);

  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }
}
