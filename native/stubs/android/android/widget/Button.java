// android.widget.Button: https://developer.android.com/reference/android/widget/Button
package android.widget;

import android.content.Context;

public class Button extends TextView {
  public Button(Context context) {
    super(context);
    throw new RuntimeException("Stub!");
  }
}
