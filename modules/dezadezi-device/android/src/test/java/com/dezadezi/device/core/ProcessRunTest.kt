package com.dezadezi.device.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test
import java.io.IOException

class ProcessRunTest {
  @Test fun `arguments reach the program unchanged, without a shell`() {
    val result = ProcessRun().run("printf", listOf("%s|", "a b", "\$HOME", ";true"))
    assertEquals(ProcessResult(0, "a b|\$HOME|;true|"), result)
  }

  @Test fun `exit code and standard output only`() {
    val result = ProcessRun().run("sh", listOf("-c", "echo out; echo err >&2; exit 3"))
    assertEquals(ProcessResult(3, "out\n"), result)
  }

  @Test fun `a program past its time limit is killed and reported`() {
    assertThrows(ProcessTimeoutException::class.java) { ProcessRun(limitMs = 300).run("sleep", listOf("30")) }
  }

  @Test fun `output beyond the cap is dropped without stalling the program`() {
    val result = ProcessRun(maxOutputBytes = 10).run("head", listOf("-c", "1000000", "/dev/zero"))
    assertEquals(0, result.exitCode)
    assertEquals(10, result.stdout.length)
  }

  @Test fun `a program that does not exist cannot be started`() {
    assertThrows(IOException::class.java) { ProcessRun().run("no-such-program-here", emptyList()) }
  }
}
