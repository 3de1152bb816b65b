// android.app.Notification: https://developer.android.com/reference/android/app/Notification
package android.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.net.Uri;

public class Notification {
  public static final String CATEGORY_ALARM = "alarm";
  public static final String CATEGORY_CALL = "call";
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int PRIORITY_MAX = 2;

  public static class Builder {
    public Builder(Context context, String channelId) {
      throw new RuntimeException("Stub!");
    }

    @Deprecated
    public Builder(Context context) {
      throw new RuntimeException("Stub!");
    }

    @Deprecated
    public Builder setPriority(int pri) {
      throw new RuntimeException("Stub!");
    }

    @Deprecated
    public Builder setSound(Uri sound, AudioAttributes audioAttributes) {
      throw new RuntimeException("Stub!");
    }

    @Deprecated
    public Builder setVibrate(long[] pattern) {
      throw new RuntimeException("Stub!");
    }

    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentTitle(CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentText(CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    public Builder setCategory(String category) {
      throw new RuntimeException("Stub!");
    }

    public Builder setVisibility(int visibility) {
      throw new RuntimeException("Stub!");
    }

    public Builder setPublicVersion(Notification n) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentIntent(PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) {
      throw new RuntimeException("Stub!");
    }

    public Builder setAutoCancel(boolean autoCancel) {
      throw new RuntimeException("Stub!");
    }

    public Builder setColor(int argb) {
      throw new RuntimeException("Stub!");
    }

    public Builder setTimeoutAfter(long durationMs) {
      throw new RuntimeException("Stub!");
    }

    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}
