package org.tarnwick.alertsound

import android.media.AudioAttributes
import android.media.Ringtone
import android.media.RingtoneManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class TarnwickAlertSoundModule : Module() {
  // Held so the sound is not collected while it plays; a new alert replaces the last one.
  private var current: Ringtone? = null

  override fun definition() = ModuleDefinition {
    Name("TarnwickAlertSound")

    Function("play") {
      val context = appContext.reactContext ?: return@Function
      val uri = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION) ?: return@Function
      val ringtone = RingtoneManager.getRingtone(context, uri) ?: return@Function
      ringtone.audioAttributes = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_NOTIFICATION_EVENT)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
      current?.stop()
      current = ringtone
      ringtone.play()
    }

    OnDestroy {
      current?.stop()
      current = null
    }
  }
}
