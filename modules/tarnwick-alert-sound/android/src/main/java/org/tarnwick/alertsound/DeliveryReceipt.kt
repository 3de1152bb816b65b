package org.tarnwick.alertsound

import android.content.Context
import java.net.HttpURLConnection
import java.net.URI
import java.net.URL
import java.net.URLEncoder

/**
 * Tells the dispatch server a push reached this phone, from the messaging service itself, so
 * the control room sees it delivered even while the app is closed. The token is the only
 * authority; the API root is the one the app handed over when it registered for pushes.
 */
internal object DeliveryReceipt {
  private const val FILE = "tarnwick_calls"
  private const val API_ROOT = "api_root"
  private const val TIMEOUT_MS = 5_000
  private val LOOPBACK = setOf("127.0.0.1", "localhost", "[::1]", "::1")

  /** Keeps the root for later pushes; one that is not https (or http to loopback) is refused. */
  fun keepApiRoot(context: Context, root: String): Boolean {
    val accepted = acceptedRoot(root) ?: return false
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
      .edit()
      .putString(API_ROOT, accepted)
      .apply()
    return true
  }

  /** Posts the receipt on a thread of its own; a failure only leaves the delivery "sent". */
  fun post(context: Context, receipt: String?) {
    if (receipt.isNullOrEmpty()) return
    val stored = context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getString(API_ROOT, null)
    val root = stored?.let { acceptedRoot(it) } ?: return
    val url = "$root/responder/receipts/${URLEncoder.encode(receipt, "UTF-8").replace("+", "%20")}/"
    Thread({ send(url) }, "tarnwick-receipt").start()
  }

  private fun send(url: String) {
    var connection: HttpURLConnection? = null
    try {
      connection = URL(url).openConnection() as HttpURLConnection
      connection.requestMethod = "POST"
      connection.connectTimeout = TIMEOUT_MS
      connection.readTimeout = TIMEOUT_MS
      connection.instanceFollowRedirects = false
      connection.doOutput = true
      connection.setFixedLengthStreamingMode(0)
      connection.outputStream.close()
      // 204 delivered, 410 already used or expired, 404 unknown: nothing more to do for any.
      connection.responseCode
    } catch (_: Exception) {
      // The token is not logged: it is a capability.
    } finally {
      connection?.disconnect()
    }
  }

  /** The root without a trailing "/", when it is https or http to a loopback host. */
  private fun acceptedRoot(root: String): String? {
    val uri = try {
      URI(root)
    } catch (_: Exception) {
      return null
    }
    val scheme = uri.scheme?.lowercase() ?: return null
    val host = uri.host?.lowercase() ?: return null
    if (uri.rawUserInfo != null || uri.rawQuery != null || uri.rawFragment != null) return null
    val ok = scheme == "https" || (scheme == "http" && host in LOOPBACK)
    return if (ok) root.trimEnd('/') else null
  }
}
