// From expo/modules/kotlin/Promise.kt
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
