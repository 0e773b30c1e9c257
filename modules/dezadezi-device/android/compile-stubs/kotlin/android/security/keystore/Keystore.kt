package android.security.keystore

import java.security.spec.AlgorithmParameterSpec

// The keystore key-generation signatures the tunnel memory calls; every body throws.

object KeyProperties {
  const val PURPOSE_ENCRYPT = 1
  const val PURPOSE_DECRYPT = 2
  const val KEY_ALGORITHM_AES = "AES"
  const val BLOCK_MODE_GCM = "GCM"
  const val ENCRYPTION_PADDING_NONE = "NoPadding"
}

class KeyGenParameterSpec private constructor() : AlgorithmParameterSpec {
  class Builder(keystoreAlias: String, purposes: Int) {
    fun setBlockModes(vararg blockModes: String): Builder = throw RuntimeException("stub")
    fun setEncryptionPaddings(vararg paddings: String): Builder = throw RuntimeException("stub")
    fun setKeySize(keySize: Int): Builder = throw RuntimeException("stub")
    fun build(): KeyGenParameterSpec = throw RuntimeException("stub")
  }
}
