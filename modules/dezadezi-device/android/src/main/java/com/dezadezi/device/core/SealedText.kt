package com.dezadezi.device.core

import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * Text sealed with AES-GCM under a key the caller holds (on a phone, one the Android keystore keeps and
 * never hands out), written as `iv:ciphertext` in lower-case hex so it fits a preferences string.
 */
class SealedText(private val key: () -> SecretKey) {
  fun seal(plain: String): String {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.ENCRYPT_MODE, key())
    val body = cipher.doFinal(plain.toByteArray(Charsets.UTF_8))
    return hex(cipher.iv) + SEPARATOR + hex(body)
  }

  /** The text [sealed] holds; null when it cannot be opened (another key, a damaged or unsealed value). */
  fun open(sealed: String): String? {
    val parts = sealed.split(SEPARATOR)
    if (parts.size != 2) return null
    return try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, unhex(parts[0])))
      String(cipher.doFinal(unhex(parts[1])), Charsets.UTF_8)
    } catch (e: Exception) {
      null
    }
  }

  private companion object {
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    const val TAG_BITS = 128
    const val SEPARATOR = ":"

    fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }

    fun unhex(text: String): ByteArray {
      require(text.length % 2 == 0 && text.all { it in '0'..'9' || it in 'a'..'f' }) { "not hex" }
      return ByteArray(text.length / 2) { i -> text.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
    }
  }
}
