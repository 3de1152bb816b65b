// com.google.firebase.messaging.RemoteMessage: https://firebase.google.com/docs/reference/android/com/google/firebase/messaging/RemoteMessage
package com.google.firebase.messaging;

import java.util.Map;

public final class RemoteMessage {
  public Map<String, String> getData() {
    throw new RuntimeException("Stub!");
  }
}
