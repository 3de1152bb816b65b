package org.tarnwick.alertsound

/**
 * A call as the dispatch server pushes it: the assignment's id always, the rest as far as the
 * server's push detail allows. The phone fetches what is missing once the crew opens the call.
 */
internal data class PushedCall(
  val assignmentId: String,
  val typeLabel: String?,
  val priorityLabel: String?,
  val address: String?,
) {
  /** The call's kind and priority, or "New call" when the push may not say. */
  val title: String
    get() = when {
      typeLabel == null -> NEW_CALL
      priorityLabel == null -> typeLabel
      else -> "$typeLabel · $priorityLabel"
    }

  /** The address, or what stands in for it. */
  val where: String
    get() = when {
      address == null -> "Open Tarnwick for the details."
      address.isEmpty() -> "Location pinned on map"
      else -> address
    }

  /** Replaced by the next push of the same call, which rings again. */
  val tag: String
    get() = "assignment-$assignmentId"

  fun extras(into: android.content.Intent): android.content.Intent {
    into.putExtra(EXTRA_ID, assignmentId)
    typeLabel?.let { into.putExtra(EXTRA_TYPE, it) }
    priorityLabel?.let { into.putExtra(EXTRA_PRIORITY, it) }
    address?.let { into.putExtra(EXTRA_ADDRESS, it) }
    return into
  }

  companion object {
    const val NEW_CALL = "New call"
    private const val EXTRA_ID = "assignment_id"
    private const val EXTRA_TYPE = "emergency_type_label"
    private const val EXTRA_PRIORITY = "priority_label"
    private const val EXTRA_ADDRESS = "address"
    private val DECIMAL_ID = Regex("^[1-9][0-9]{0,18}$")

    /** The call a push's data tells of; none for any other message. */
    fun from(data: Map<String, String>): PushedCall? {
      val id = data[EXTRA_ID] ?: return null
      if (!DECIMAL_ID.matches(id)) return null
      return PushedCall(id, data[EXTRA_TYPE], data[EXTRA_PRIORITY], data[EXTRA_ADDRESS])
    }

    fun from(intent: android.content.Intent?): PushedCall? {
      val id = intent?.getStringExtra(EXTRA_ID) ?: return null
      if (!DECIMAL_ID.matches(id)) return null
      return PushedCall(
        id,
        intent.getStringExtra(EXTRA_TYPE),
        intent.getStringExtra(EXTRA_PRIORITY),
        intent.getStringExtra(EXTRA_ADDRESS),
      )
    }
  }
}
