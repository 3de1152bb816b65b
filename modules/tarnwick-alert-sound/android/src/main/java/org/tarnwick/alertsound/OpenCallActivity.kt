package org.tarnwick.alertsound

import android.app.Activity
import android.os.Bundle

/** A tap on the call's notification: the app opens on that call. Shows nothing itself. */
class OpenCallActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    PushedCall.from(intent)?.let { call ->
      CallRecord.opened(this, call.assignmentId, acknowledge = false)
      CallAlarm.dismiss(this, call)
    }
    CallAlarm.openApp(this)
    finish()
  }
}
