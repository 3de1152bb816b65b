// android.media.MediaPlayer: https://developer.android.com/reference/android/media/MediaPlayer
package android.media;

import android.content.Context;
import android.net.Uri;
import java.io.FileDescriptor;
import java.io.IOException;
import java.util.Map;

public class MediaPlayer {
  public interface OnCompletionListener {
    void onCompletion(MediaPlayer mp);
  }

  public interface OnErrorListener {
    boolean onError(MediaPlayer mp, int what, int extra);
  }

  public interface OnPreparedListener {
    void onPrepared(MediaPlayer mp);
  }

  public MediaPlayer() {
    throw new RuntimeException("Stub!");
  }

  public MediaPlayer(Context context) {
    throw new RuntimeException("Stub!");
  }

  public static MediaPlayer create(Context context, Uri uri) {
    throw new RuntimeException("Stub!");
  }

  public void setAudioAttributes(AudioAttributes attributes) throws IllegalArgumentException {
    throw new RuntimeException("Stub!");
  }

  public void setDataSource(Context context, Uri uri)
      throws IOException, IllegalArgumentException, IllegalStateException, SecurityException {
    throw new RuntimeException("Stub!");
  }

  public void setDataSource(Context context, Uri uri, Map<String, String> headers)
      throws IOException, IllegalArgumentException, IllegalStateException, SecurityException {
    throw new RuntimeException("Stub!");
  }

  public void setDataSource(String path)
      throws IOException, IllegalArgumentException, IllegalStateException, SecurityException {
    throw new RuntimeException("Stub!");
  }

  public void setDataSource(FileDescriptor fd)
      throws IOException, IllegalArgumentException, IllegalStateException {
    throw new RuntimeException("Stub!");
  }

  public void prepare() throws IOException, IllegalStateException {
    throw new RuntimeException("Stub!");
  }

  public void prepareAsync() throws IllegalStateException {
    throw new RuntimeException("Stub!");
  }

  public void start() throws IllegalStateException {
    throw new RuntimeException("Stub!");
  }

  public void stop() throws IllegalStateException {
    throw new RuntimeException("Stub!");
  }

  public void release() {
    throw new RuntimeException("Stub!");
  }

  public boolean isPlaying() {
    throw new RuntimeException("Stub!");
  }

  public void setLooping(boolean looping) {
    throw new RuntimeException("Stub!");
  }

  public void setOnCompletionListener(MediaPlayer.OnCompletionListener listener) {
    throw new RuntimeException("Stub!");
  }

  public void setOnErrorListener(MediaPlayer.OnErrorListener listener) {
    throw new RuntimeException("Stub!");
  }

  public void setOnPreparedListener(MediaPlayer.OnPreparedListener listener) {
    throw new RuntimeException("Stub!");
  }
}
