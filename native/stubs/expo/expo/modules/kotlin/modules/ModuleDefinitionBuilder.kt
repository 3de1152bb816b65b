// From expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt. The real chain runs through
// ModuleDefinitionBuilderWithCompose, which adds only view declarations.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  fun Name(name: String) {
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    body()
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    body()
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    body()
  }

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    body()
  }
}
