package org.tarnwick.alertsound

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

    OnDestroy {
      synchronized(this@TarnwickAlertSoundModule) {
        player?.release()
        player = null
      }
    }
  }

  @Synchronized
  private fun tonePlayer(): AlertTonePlayer? {
    player?.let { return it }
    val context = appContext.reactContext ?: return null
    return AlertTonePlayer(context.applicationContext).also { player = it }
  }
}
