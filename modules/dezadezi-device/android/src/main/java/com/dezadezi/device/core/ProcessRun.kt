package com.dezadezi.device.core

import java.io.ByteArrayOutputStream
import java.io.File
import java.util.concurrent.TimeUnit

/** The answer of `run`: the exit code and what the program wrote to its standard output. */
data class ProcessResult(val exitCode: Int, val stdout: String) {
  fun toAnswer(): Map<String, Any?> = mapOf("exitCode" to exitCode, "stdout" to stdout)
}

/** A program that ran past its time limit (it was killed). */
class ProcessTimeoutException(program: String, limitMs: Long) : RuntimeException("$program did not finish within $limitMs ms")

/**
 * Runs a program with its arguments, never through a shell, and waits for it within a time limit. Standard
 * error is discarded and standard output is kept up to `maxOutputBytes` (the rest is read and dropped, so
 * a chatty program cannot stall on a full pipe).
 */
class ProcessRun(
  private val limitMs: Long = 10_000L,
  private val maxOutputBytes: Int = 1 shl 20,
  private val start: (List<String>) -> Process = { command ->
    ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.to(File("/dev/null"))).redirectInput(ProcessBuilder.Redirect.PIPE).start()
  },
) {
  /** Throws an IOException when the program cannot be started, ProcessTimeoutException past the limit. */
  fun run(program: String, args: List<String>): ProcessResult {
    require(program.isNotEmpty()) { "no program given" }
    val process = start(listOf(program) + args)
    process.outputStream.close()
    val out = ByteArrayOutputStream()
    val reader = Thread {
      val buffer = ByteArray(8192)
      process.inputStream.use { input ->
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          val room = maxOutputBytes - out.size()
          if (room > 0) out.write(buffer, 0, minOf(n, room))
        }
      }
    }.apply { isDaemon = true; start() }
    if (!process.waitFor(limitMs, TimeUnit.MILLISECONDS)) {
      process.destroyForcibly()
      reader.join(1_000L)
      throw ProcessTimeoutException(program, limitMs)
    }
    reader.join(limitMs)
    return ProcessResult(process.exitValue(), out.toString(Charsets.UTF_8))
  }
}
