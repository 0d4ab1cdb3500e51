package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

// En Expo hay dos clases intermedias (con Compose y la interna); lo que usan las fuentes es esto.
@DefinitionMarker
class ModuleDefinitionBuilder(val module: Module? = null) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = TODO("Stub!")

  @Suppress("FunctionName")
  fun Name(name: String): Unit = TODO("Stub!")
}
