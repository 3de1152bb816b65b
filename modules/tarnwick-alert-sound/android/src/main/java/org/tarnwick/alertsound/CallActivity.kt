package org.tarnwick.alertsound

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import android.view.Gravity
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/**
 * The full-screen call over the lock screen (show-when-locked and turn-screen-on in the
 * manifest): what the push carried of the call, and the two ways on. Both open the app on the
 * call, which acknowledges it with the crew's session when asked; unlocking comes first.
 */
class CallActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    show(PushedCall.from(intent))
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    show(PushedCall.from(intent))
  }

  private fun show(call: PushedCall?) {
    if (call == null) {
      finish()
      return
    }
    val scale = resources.displayMetrics.density
    val space = (24 * scale).toInt()
    val layout = LinearLayout(this)
    layout.setOrientation(LinearLayout.VERTICAL)
    layout.setGravity(Gravity.CENTER)
    layout.setPadding(space, space, space, space)
    layout.setBackgroundColor(BACKGROUND)
    layout.addView(text(call.title, 28f))
    layout.addView(text(call.where, 20f))
    layout.addView(button("Acknowledge alert", scale) { leave(call, acknowledge = true) })
    layout.addView(button("Open", scale) { leave(call, acknowledge = false) })
    setContentView(layout)
  }

  private fun text(value: String, size: Float): TextView {
    val view = TextView(this)
    view.setText(value)
    view.setTextSize(size)
    view.setTextColor(WHITE)
    return view
  }

  // Glove-sized: at least 64 high.
  private fun button(label: String, scale: Float, onPress: () -> Unit): Button {
    val view = Button(this)
    view.setText(label)
    view.setTextSize(20f)
    view.setMinimumHeight((64 * scale).toInt())
    view.setOnClickListener { onPress() }
    return view
  }

  private fun leave(call: PushedCall, acknowledge: Boolean) {
    CallRecord.opened(this, call.assignmentId, acknowledge)
    CallAlarm.dismiss(this, call)
    CallAlarm.openApp(this)
    finish()
  }

  private companion object {
    const val BACKGROUND = 0xFF111820.toInt()
    const val WHITE = 0xFFFFFFFF.toInt()
  }
}
