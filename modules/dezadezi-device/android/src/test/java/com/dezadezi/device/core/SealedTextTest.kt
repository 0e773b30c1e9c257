package com.dezadezi.device.core

import javax.crypto.KeyGenerator
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNull
import org.junit.Test

class SealedTextTest {
  private fun aesKey() = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
  private val config = "[Interface]\nPrivateKey = <the tunnel's key>\nAddress = 10.66.0.2/32\n"

  @Test fun `a sealed configuration opens to itself and never holds the key in the clear`() {
    val key = aesKey()
    val sealer = SealedText { key }
    val sealed = sealer.seal(config)
    assertFalse(sealed.contains("PrivateKey"))
    assertFalse(sealed.contains("tunnel's key"))
    assertEquals(config, sealer.open(sealed))
    assertNotEquals("each seal has its own nonce", sealed, sealer.seal(config))
  }

  @Test fun `a value that cannot be opened answers null instead of throwing`() {
    val sealed = SealedText { aesKey() }.seal(config)
    val other = SealedText(aesKey().let { k -> { k } })
    val damaged = sealed.dropLast(2) + (if (sealed.endsWith("00")) "11" else "00")
    for (value in listOf(sealed, damaged, config, "", "zz:zz", "abc:def")) {
      assertNull(value, other.open(value))
    }
  }
}
