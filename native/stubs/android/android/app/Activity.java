// android.app.Activity: https://developer.android.com/reference/android/app/Activity
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.view.View;

public class Activity extends ContextWrapper {
  public Activity() {
    super(null);
    throw new RuntimeException("Stub!");
  }

  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("Stub!");
  }

  protected void onNewIntent(Intent intent) {
    throw new RuntimeException("Stub!");
  }

  public Intent getIntent() {
    throw new RuntimeException("Stub!");
  }

  public void setIntent(Intent newIntent) {
    throw new RuntimeException("Stub!");
  }

  public void setContentView(View view) {
    throw new RuntimeException("Stub!");
  }

  public void finish() {
    throw new RuntimeException("Stub!");
  }
}
