// android.media.AudioManager: https://developer.android.com/reference/android/media/AudioManager
package android.media;

public class AudioManager {
  public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;
  public static final int AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK = 3;
  public static final int AUDIOFOCUS_REQUEST_FAILED = 0;
  public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;
  public static final int STREAM_ALARM = 4;
  public static final int STREAM_NOTIFICATION = 5;

  public interface OnAudioFocusChangeListener {
    void onAudioFocusChange(int focusChange);
  }

  public int requestAudioFocus(AudioFocusRequest focusRequest) {
    throw new RuntimeException("Stub!");
  }

  @Deprecated
  public int requestAudioFocus(AudioManager.OnAudioFocusChangeListener l, int streamType, int durationHint) {
    throw new RuntimeException("Stub!");
  }

  public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) {
    throw new RuntimeException("Stub!");
  }

  @Deprecated
  public int abandonAudioFocus(AudioManager.OnAudioFocusChangeListener l) {
    throw new RuntimeException("Stub!");
  }
}
