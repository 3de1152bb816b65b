// android.os.Message: https://developer.android.com/reference/android/os/Message
package android.os;

public final class Message {}
