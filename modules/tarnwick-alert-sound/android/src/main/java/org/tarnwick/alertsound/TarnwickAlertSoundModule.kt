package org.tarnwick.alertsound

import android.content.Context
import com.google.firebase.FirebaseApp
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class TarnwickAlertSoundModule : Module() {
  private var player: AlertTonePlayer? = null

  override fun definition() = ModuleDefinition {
    Name("TarnwickAlertSound")

    // Only hands the sound to the player's own thread, so the call returns at once.
    AsyncFunction("play") {
      tonePlayer()?.play()
    }

    AsyncFunction("stop") {
      synchronized(this@TarnwickAlertSoundModule) { player }?.cut()
    }

    // Firebase starts itself from the client file the build compiled in; without one there is
    // no default app, and the phone can get no push address.
    Function("firebaseReady") {
      val context = context() ?: return@Function false
      FirebaseApp.getApps(context).isNotEmpty()
    }

    Function("canUseFullScreenIntent") {
      val context = context() ?: return@Function false
      CallAlarm.canUseFullScreenIntent(context)
    }

    Function("takePushedCalls") {
      val context = context() ?: return@Function emptyList<String>()
      CallRecord.takePushed(context)
    }

    // Where the messaging service posts delivery receipts while the app is closed.
    Function("keepApiRoot") { root: String ->
      val context = context() ?: return@Function false
      DeliveryReceipt.keepApiRoot(context, root)
    }

    Function("takeOpenedCall") {
      val context = context() ?: return@Function null
      CallRecord.takeOpened(context)
    }

    OnActivityEntersForeground {
      AppFront.inFront = true
    }

    OnActivityEntersBackground {
      AppFront.inFront = false
    }

    OnDestroy {
      AppFront.inFront = false
      synchronized(this@TarnwickAlertSoundModule) {
        player?.release()
        player = null
      }
    }
  }

  private fun context(): Context? = appContext.reactContext?.applicationContext

  @Synchronized
  private fun tonePlayer(): AlertTonePlayer? {
    player?.let { return it }
    val context = context() ?: return null
    return AlertTonePlayer(context).also { player = it }
  }
}
