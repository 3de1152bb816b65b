package org.tarnwick.alertsound

import com.google.firebase.messaging.RemoteMessage
import expo.modules.notifications.service.ExpoFirebaseMessagingService

/**
 * Receives every Firebase message before expo-notifications' own service (its intent filter
 * ranks higher). A call while the app is not in front is posted here as an alarm; anything
 * else, and a call while the app is in front (whose poll sounds it), goes on to
 * expo-notifications as before, which also keeps the push address current.
 */
class TarnwickMessagingService : ExpoFirebaseMessagingService() {
  override fun onMessageReceived(remoteMessage: RemoteMessage) {
    val call = PushedCall.from(remoteMessage.data)
    if (call == null || AppFront.inFront) {
      super.onMessageReceived(remoteMessage)
      return
    }
    CallAlarm.post(this, call)
  }
}
