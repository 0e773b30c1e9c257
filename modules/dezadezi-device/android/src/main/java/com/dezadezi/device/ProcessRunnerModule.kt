package com.dezadezi.device

import com.dezadezi.device.core.DeviceContract.ProcessRunnerModule as Names
import com.dezadezi.device.core.ProcessRun
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors

/** Child processes for the scanner, without a shell and with a time limit, and the environment. */
class ProcessRunnerModule : Module() {
  private val runner = ProcessRun(limitMs = 10_000L)
  // Own threads, so a slow program never holds up the module queue other calls wait on.
  private val pool = Executors.newCachedThreadPool { r -> Thread(r, "process-runner").apply { isDaemon = true } }

  override fun definition() = ModuleDefinition {
    Name(Names.NAME)

    Constant(Names.ENVIRONMENT) { System.getenv().toMap() }

    AsyncFunction(Names.RUN) { program: String, args: List<String>, promise: Promise ->
      pool.execute {
        try {
          promise.resolve(runner.run(program, args).toAnswer())
        } catch (e: Throwable) {
          promise.reject("E_PROCESS", e.message ?: "$program could not be run", e)
        }
      }
    }
  }
}
