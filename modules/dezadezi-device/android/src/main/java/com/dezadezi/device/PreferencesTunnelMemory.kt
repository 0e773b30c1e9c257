package com.dezadezi.device

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import com.dezadezi.device.core.SealedText
import com.dezadezi.device.core.TunnelMemory
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/**
 * The tunnel host's memory in the app's private preferences (no backup: the manifest turns it off). The last
 * configuration holds the tunnel's private key, so it is kept sealed under a key of the Android keystore; a
 * value that no longer opens (the keystore key gone) is forgotten.
 */
class PreferencesTunnelMemory(context: Context) : TunnelMemory {
  private val prefs = context.getSharedPreferences("dezadezi_tunnel", Context.MODE_PRIVATE)
  private val sealer = SealedText(::keystoreKey)

  override var lastConfig: String?
    get() = prefs.getString(LAST_CONFIG, null)?.let(sealer::open)
    set(value) { prefs.edit().putString(LAST_CONFIG, value?.let(sealer::seal)).apply() }

  override var killSwitchArmed: Boolean
    get() = prefs.getBoolean(KILL_SWITCH_ARMED, false)
    set(value) { prefs.edit().putBoolean(KILL_SWITCH_ARMED, value).apply() }

  override var vpnName: String?
    get() = prefs.getString(VPN_NAME, null)
    set(value) { prefs.edit().putString(VPN_NAME, value).apply() }

  private companion object {
    const val LAST_CONFIG = "last_config_sealed"
    const val VPN_NAME = "vpn_name"
    const val KILL_SWITCH_ARMED = "kill_switch_armed"
    const val KEYSTORE = "AndroidKeyStore"
    const val KEY_ALIAS = "dezadezi_tunnel_memory"

    fun keystoreKey(): SecretKey {
      val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
      (store.getKey(KEY_ALIAS, null) as? SecretKey)?.let { return it }
      val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
      generator.init(
        KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
          .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
          .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
          .setKeySize(256)
          .build(),
      )
      return generator.generateKey()
    }
  }
}
