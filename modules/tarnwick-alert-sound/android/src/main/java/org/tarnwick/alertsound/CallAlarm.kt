package org.tarnwick.alertsound

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build

/**
 * Posts a pushed call as an alarm: on the alarm channel, with the alarm category Android 16
 * needs before it lets a channel's alarm sound ring on a phone set to vibrate or silent, and a
 * full-screen call over the lock screen. The lock screen shows only "New call" and the type
 * unless the crew lets it show everything.
 */
internal object CallAlarm {
  /** The channel the app creates for calls; the alarm tone, vibration at full strength. */
  const val CHANNEL = "call_alarm"
  private const val NOTIFICATION_ID = 1
  private const val ALERT_RED = 0xFFE53935.toInt()
  /** As the channel has them, for Android 7, which has no channels. */
  private val VIBRATION = longArrayOf(0, 900, 300, 900, 300, 900, 300, 900)

  fun post(context: Context, call: PushedCall) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
    val icon = smallIcon(context)
    val open = activityIntent(context, call, OpenCallActivity::class.java, 0)
    val fullScreen = activityIntent(context, call, CallActivity::class.java, 1)
    val lockScreen = alarmBuilder(context)
      .setSmallIcon(icon)
      .setColor(ALERT_RED)
      .setContentTitle(PushedCall.NEW_CALL)
      .setContentText(call.typeLabel ?: "")
      .setCategory(Notification.CATEGORY_ALARM)
      .build()
    val notification = alarmBuilder(context)
      .setSmallIcon(icon)
      .setColor(ALERT_RED)
      .setContentTitle(call.title)
      .setContentText(call.where)
      .setCategory(Notification.CATEGORY_ALARM)
      .setVisibility(Notification.VISIBILITY_PRIVATE)
      .setPublicVersion(lockScreen)
      .setContentIntent(open)
      // Shown as a heads-up notification instead where the full-screen permission is refused.
      .setFullScreenIntent(fullScreen, true)
      .setAutoCancel(true)
      .build()
    manager.notify(call.tag, NOTIFICATION_ID, notification)
    CallRecord.pushed(context, call.assignmentId)
  }

  /** On the call channel; before Android 8, with the channel's sound, vibration and rank itself. */
  private fun alarmBuilder(context: Context): Notification.Builder {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return Notification.Builder(context, CHANNEL)
    val alarm = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_ALARM)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    // The expo-notifications plugin bundles the alert tone as a raw resource of this name.
    val tone = Uri.parse("android.resource://${context.packageName}/raw/alert_tone")
    @Suppress("DEPRECATION")
    return Notification.Builder(context)
      .setPriority(Notification.PRIORITY_MAX)
      .setSound(tone, alarm)
      .setVibrate(VIBRATION)
  }

  fun dismiss(context: Context, call: PushedCall) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
    manager.cancel(call.tag, NOTIFICATION_ID)
  }

  /** Android 14 grants the full-screen permission by default only to calling and alarm apps. */
  fun canUseFullScreenIntent(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return false
    return manager.canUseFullScreenIntent()
  }

  /** Opens the app itself, as its launcher icon does. */
  fun openApp(context: Context) {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    context.startActivity(launch)
  }

  private fun activityIntent(context: Context, call: PushedCall, screen: Class<*>, kind: Int): PendingIntent {
    val intent = call.extras(Intent(context, screen)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    // One request code per call and kind, so that two calls' intents do not replace each other.
    val code = (call.assignmentId.toLong() * 2 + kind).toInt()
    return PendingIntent.getActivity(
      context,
      code,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  // The expo-notifications plugin writes the app's notification icon under this name.
  private fun smallIcon(context: Context): Int {
    val resources = context.resources
    val icon = resources.getIdentifier("notification_icon", "drawable", context.packageName)
    return if (icon != 0) icon else resources.getIdentifier("ic_launcher", "mipmap", context.packageName)
  }
}
