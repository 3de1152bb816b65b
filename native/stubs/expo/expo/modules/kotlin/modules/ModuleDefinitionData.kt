// From expo/modules/kotlin/modules/ModuleDefinitionData.kt (its fields are internal there)
package expo.modules.kotlin.modules

class ModuleDefinitionData
