// From expo/modules/kotlin/functions/SyncFunctionComponent.kt, AsyncFunctionComponent.kt,
// AsyncFunctionWithPromiseComponent.kt, UntypedAsyncFunctionComponent.kt and FunctionBuilder.kt;
// constructors reduced to a body.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import expo.modules.kotlin.types.AnyType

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

inline fun <reified ReturnType> createAsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  noinline body: (args: Array<out Any?>) -> ReturnType
): AsyncFunctionComponent = AsyncFunctionComponent(name, body)

class AsyncFunctionBuilder(@PublishedApi internal val name: String)
