// From expo/modules/notifications/service/ExpoFirebaseMessagingService.kt; the delegate left out.
package expo.modules.notifications.service

import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

open class ExpoFirebaseMessagingService : FirebaseMessagingService() {
  override fun onMessageReceived(remoteMessage: RemoteMessage) = Unit
  override fun onNewToken(token: String) = Unit
  override fun onDeletedMessages() = Unit
}
