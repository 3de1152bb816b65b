// android.media.Ringtone: https://developer.android.com/reference/android/media/Ringtone
package android.media;

public class Ringtone {
  public AudioAttributes getAudioAttributes() {
    throw new RuntimeException("Stub!");
  }

  public void setAudioAttributes(AudioAttributes attributes) throws IllegalArgumentException {
    throw new RuntimeException("Stub!");
  }

  public void play() {
    throw new RuntimeException("Stub!");
  }

  public void stop() {
    throw new RuntimeException("Stub!");
  }

  public boolean isPlaying() {
    throw new RuntimeException("Stub!");
  }
}
