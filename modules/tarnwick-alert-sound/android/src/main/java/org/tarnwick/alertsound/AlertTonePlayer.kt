package org.tarnwick.alertsound

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.HandlerThread

/**
 * Plays the phone's default alert sound once, on the alarm stream: alarms ring in
 * vibrate and silent mode and, by default, under Do Not Disturb, where notification
 * sounds stay quiet. Other audio ducks while it plays. Everything runs on one thread
 * of its own, so neither the JavaScript thread nor the UI thread waits for the player.
 */
internal class AlertTonePlayer(private val context: Context) {
  private val thread = HandlerThread("TarnwickAlertSound").apply { start() }
  private val handler = Handler(thread.looper)
  private val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as? AudioManager
  private val attributes = AudioAttributes.Builder()
    .setUsage(AudioAttributes.USAGE_ALARM)
    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
    .build()
  private val cutOff = Runnable { stop() }

  // Touched only on the player's thread.
  private var player: MediaPlayer? = null
  private var focus: AudioFocusRequest? = null

  fun play() {
    handler.post { start() }
  }

  /** Cuts the tone short (the crew acknowledged, or the alert went quiet). */
  fun cut() {
    handler.post { stop() }
  }

  fun release() {
    handler.post { stop() }
    thread.quitSafely()
  }

  private fun start() {
    stop()
    try {
      val next = alertSounds().firstNotNullOfOrNull { prepared(it) } ?: return
      player = next
      requestFocus()
      next.start()
      // A long alarm tune or ringtone, the fallbacks, is cut short: this is a call, not a wake-up.
      handler.postDelayed(cutOff, LONGEST_PLAY_MS)
    } catch (failure: Exception) {
      // A sound the phone cannot play: the alert still shows and vibrates.
      stop()
    }
  }

  /** A player ready to play `uri`, or none when the phone cannot open it. */
  private fun prepared(uri: Uri): MediaPlayer? {
    val next = MediaPlayer()
    return try {
      next.setAudioAttributes(attributes)
      next.setDataSource(context, uri)
      next.setOnCompletionListener { if (player === it) stop() }
      next.setOnErrorListener { failed, _, _ ->
        if (player === failed) stop()
        true
      }
      next.prepare()
      next
    } catch (failure: Exception) {
      next.release()
      null
    }
  }

  private fun stop() {
    handler.removeCallbacks(cutOff)
    val current = player ?: return
    player = null
    try {
      current.stop()
    } catch (notStarted: IllegalStateException) {
      // Never started; releasing is enough.
    }
    current.release()
    abandonFocus()
  }

  /**
   * The crew's chosen alert sound, then the alarm sound, then the ringtone: the first that is set.
   * The settings' own URIs are played rather than the files they point to, since the
   * system serves those without the storage permission the app does not have.
   */
  private fun alertSounds(): List<Uri> =
    listOf(RingtoneManager.TYPE_NOTIFICATION, RingtoneManager.TYPE_ALARM, RingtoneManager.TYPE_RINGTONE)
      .filter { RingtoneManager.getActualDefaultRingtoneUri(context, it) != null }
      .mapNotNull { RingtoneManager.getDefaultUri(it) }

  // Focus is a courtesy to other apps: the sound plays even when it is refused.
  private fun requestFocus() {
    val manager = audioManager ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
        .setAudioAttributes(attributes)
        .build()
      manager.requestAudioFocus(request)
      focus = request
    } else {
      @Suppress("DEPRECATION")
      manager.requestAudioFocus(null, AudioManager.STREAM_ALARM, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
    }
  }

  private fun abandonFocus() {
    val manager = audioManager ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focus?.let { manager.abandonAudioFocusRequest(it) }
      focus = null
    } else {
      @Suppress("DEPRECATION")
      manager.abandonAudioFocus(null)
    }
  }

  private companion object {
    const val LONGEST_PLAY_MS = 8_000L
  }
}
