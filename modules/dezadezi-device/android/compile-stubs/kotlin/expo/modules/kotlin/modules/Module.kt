package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext get() = throw NotImplementedError("stub")
  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw NotImplementedError("stub")
  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = throw NotImplementedError("stub")
