// From expo/modules/kotlin/types/AnyType.kt; the type of an argument, here without its converter.
package expo.modules.kotlin.types

class AnyType
