// From expo/modules/kotlin/functions/SyncFunctionComponent.kt, AsyncFunctionComponent.kt,
// AsyncFunctionWithPromiseComponent.kt and FunctionBuilder.kt; constructors reduced to a body.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

class SyncFunctionComponent(
  val name: String,
  private val body: (args: Array<out Any?>) -> Any?
)

open class AsyncFunctionComponent(
  val name: String,
  private val body: (args: Array<out Any?>) -> Any?
)

class AsyncFunctionWithPromiseComponent(
  name: String,
  private val promiseBody: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name, { _ -> null })

class FunctionBuilder(@PublishedApi internal val name: String)

fun createAsyncFunctionComponent(
  name: String,
  body: (args: Array<out Any?>) -> Any?
): AsyncFunctionComponent = AsyncFunctionComponent(name, body)

class AsyncFunctionBuilder(@PublishedApi internal val name: String)
