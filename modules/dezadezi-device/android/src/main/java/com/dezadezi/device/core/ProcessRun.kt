package com.dezadezi.device.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream

/** The answer of `run`: the exit code and what the program wrote to its standard output. */
data class ProcessResult(val exitCode: Int, val stdout: String) {
  fun toAnswer(): Map<String, Any?> = mapOf("exitCode" to exitCode, "stdout" to stdout)
}

/** A program that ran past its time limit (it was killed). */
class ProcessTimeoutException(program: String, limitMs: Long) : RuntimeException("$program did not finish within $limitMs ms")

/**
 * Runs a program with its arguments, never through a shell, and waits for it within a time limit. Standard
 * error is read and dropped, and standard output is kept up to `maxOutputBytes` (the rest is read and
 * dropped too, so a chatty program cannot stall on a full pipe). Only what Android offers from API 24 is
 * used: no `ProcessBuilder.Redirect`, no timed `waitFor`, no `destroyForcibly`.
 */
class ProcessRun(
  private val limitMs: Long = 10_000L,
  private val maxOutputBytes: Int = 1 shl 20,
  private val start: (List<String>) -> Process = { command -> ProcessBuilder(command).start() },
) {
  /** Throws an IOException when the program cannot be started, ProcessTimeoutException past the limit. */
  fun run(program: String, args: List<String>): ProcessResult {
    require(program.isNotEmpty()) { "no program given" }
    val process = start(listOf(program) + args)
    process.outputStream.close()
    val out = ByteArrayOutputStream()
    val reader = drain(process.inputStream) { buffer, n ->
      val room = maxOutputBytes - out.size()
      if (room > 0) out.write(buffer, 0, minOf(n, room))
    }
    drain(process.errorStream) { _, _ -> }
    var exitCode: Int? = null
    val waiter = Thread { exitCode = process.waitFor() }.apply { isDaemon = true; start() }
    waiter.join(limitMs)
    if (waiter.isAlive) {
      process.destroy()
      reader.join(1_000L)
      throw ProcessTimeoutException(program, limitMs)
    }
    reader.join(limitMs)
    return ProcessResult(exitCode ?: process.exitValue(), String(out.toByteArray(), Charsets.UTF_8))
  }

  /** Reads `input` to its end on a daemon thread, handing each chunk to `chunk`. */
  private fun drain(input: InputStream, chunk: (ByteArray, Int) -> Unit): Thread = Thread {
    val buffer = ByteArray(8192)
    try {
      input.use {
        while (true) {
          val n = it.read(buffer)
          if (n < 0) break
          chunk(buffer, n)
        }
      }
    } catch (_: IOException) {
      // The program was killed and its pipe closed under the reader.
    }
  }.apply { isDaemon = true; start() }
}
