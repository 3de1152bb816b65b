// From expo/modules/kotlin/modules/Module.kt
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = AppContext()

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder(this).also(block)
  return ModuleDefinitionData()
}
