package org.tarnwick.alertsound

import android.content.Context

/**
 * What the app must learn when it next comes to the front: the calls whose alarm this phone
 * already rang, and the call the crew opened from a notification or the call screen. Kept in
 * the app's preferences, since the process may be started only to ring.
 */
internal object CallRecord {
  private const val FILE = "tarnwick_calls"
  private const val PUSHED = "pushed"
  private const val OPENED = "opened"
  private const val ACKNOWLEDGE = "acknowledge"
  /** Enough for any burst of calls between two looks of the app. */
  private const val KEPT = 32

  @Synchronized
  fun pushed(context: Context, assignmentId: String) {
    val preferences = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    val ids = ids(preferences.getString(PUSHED, null)).filter { it != assignmentId } + assignmentId
    preferences.edit().putString(PUSHED, ids.takeLast(KEPT).joinToString(",")).apply()
  }

  /** The calls rung since the last look, once each. */
  @Synchronized
  fun takePushed(context: Context): List<String> {
    val preferences = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    val ids = ids(preferences.getString(PUSHED, null))
    if (ids.isNotEmpty()) preferences.edit().remove(PUSHED).apply()
    return ids
  }

  @Synchronized
  fun opened(context: Context, assignmentId: String, acknowledge: Boolean) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
      .edit()
      .putString(OPENED, assignmentId)
      .putString(ACKNOWLEDGE, if (acknowledge) "1" else "0")
      .apply()
  }

  /** The call opened since the last look, once. */
  @Synchronized
  fun takeOpened(context: Context): Map<String, Any>? {
    val preferences = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    val id = preferences.getString(OPENED, null) ?: return null
    val acknowledge = preferences.getString(ACKNOWLEDGE, null) == "1"
    preferences.edit().remove(OPENED).remove(ACKNOWLEDGE).apply()
    return mapOf("assignmentId" to id, "acknowledge" to acknowledge)
  }

  private fun ids(text: String?): List<String> =
    text?.split(',')?.filter { it.isNotEmpty() } ?: emptyList()
}
