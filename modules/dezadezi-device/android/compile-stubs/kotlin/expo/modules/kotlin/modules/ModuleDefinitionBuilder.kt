@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.objects.ConstantComponentBuilder

class ModuleDefinitionBuilder {
  fun Name(name: String): Unit = throw NotImplementedError("stub")
  fun Events(vararg events: String): Unit = throw NotImplementedError("stub")
  fun OnCreate(body: () -> Unit): Unit = throw NotImplementedError("stub")
  fun OnDestroy(body: () -> Unit): Unit = throw NotImplementedError("stub")
  fun OnActivityResult(body: (Activity, OnActivityResultPayload) -> Unit): Unit = throw NotImplementedError("stub")
  fun <T> Constant(name: String, body: () -> T): ConstantComponentBuilder = throw NotImplementedError("stub")
  @JvmName("AsyncFunctionWithoutArgs")
  fun AsyncFunction(name: String, body: () -> Any?): AsyncFunctionComponent = throw NotImplementedError("stub")
  fun <R, P0> AsyncFunction(name: String, body: (p0: P0) -> R): AsyncFunctionComponent = throw NotImplementedError("stub")
  fun <R, P0, P1> AsyncFunction(name: String, body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent = throw NotImplementedError("stub")
  fun <R, P0, P1, P2> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: P2) -> R): AsyncFunctionComponent = throw NotImplementedError("stub")
  @JvmName("AsyncFunctionWithPromise")
  fun <R, P0, P1> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: Promise) -> R): AsyncFunctionComponent = throw NotImplementedError("stub")
  @JvmName("AsyncFunctionWithPromise")
  fun <R, P0, P1, P2> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R): AsyncFunctionComponent = throw NotImplementedError("stub")
}
