package org.tarnwick.alertsound

/** Whether the app's screen is in front, as the module hears it from the activity. */
internal object AppFront {
  @Volatile
  var inFront = false
}
