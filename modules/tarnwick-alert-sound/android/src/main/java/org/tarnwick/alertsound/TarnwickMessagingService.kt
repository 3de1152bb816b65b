package org.tarnwick.alertsound

import com.google.firebase.messaging.RemoteMessage
import expo.modules.notifications.service.ExpoFirebaseMessagingService

/**
 * Receives every Firebase message before expo-notifications' own service (its intent filter
 * ranks higher). A call while the app is not in front is posted here as an alarm; anything
 * else, and a call while the app is in front (whose poll sounds it), goes on to
 * expo-notifications as before, which also keeps the push address current. Whatever the app
 * does not see (it is not in front), this service posts the delivery receipt for.
 */
class TarnwickMessagingService : ExpoFirebaseMessagingService() {
  override fun onMessageReceived(remoteMessage: RemoteMessage) {
    val call = PushedCall.from(remoteMessage.data)
    // In front, the app's own handler posts the receipt.
    val receipt = if (AppFront.inFront) null else remoteMessage.data[RECEIPT]
    if (call == null || AppFront.inFront) {
      super.onMessageReceived(remoteMessage)
      DeliveryReceipt.post(this, receipt)
      return
    }
    // The alarm first: the receipt never holds it up.
    CallAlarm.post(this, call)
    DeliveryReceipt.post(this, receipt)
  }

  private companion object {
    const val RECEIPT = "receipt"
  }
}
