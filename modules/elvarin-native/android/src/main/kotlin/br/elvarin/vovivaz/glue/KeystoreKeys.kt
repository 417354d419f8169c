// Glue: the core's WrappingKeys (store.EncryptedStore's key provider) over the Android Keystore.
// One RSA key pair under one alias, made on first use; its private half never leaves the
// Keystore. A key the Keystore has lost is not made anew on a read (the core then fails the read
// and keeps the value); only a write makes the pair when none exists. The key allows the core's
// KEY_WRAPPING_OAEP: OAEP with SHA-256, and SHA-1 for MGF1, which every Keystore allows.
package br.elvarin.vovivaz.glue

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import br.elvarin.vovivaz.core.store.WrappingKeys
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.PrivateKey
import java.security.PublicKey
import java.security.spec.RSAKeyGenParameterSpec

private const val KEYSTORE = "AndroidKeyStore"
private const val ALIAS = "elvarin.store.wrapping"
private const val KEY_BITS = 2048

class KeystoreKeys : WrappingKeys {
    private val keyStore: KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

    /** Asked by writes: makes the pair when the Keystore has none. */
    override fun publicKey(): PublicKey {
        if (!keyStore.containsAlias(ALIAS)) generate()
        return keyStore.getCertificate(ALIAS).publicKey
    }

    /** Asked by reads: a missing key throws, and the core fails that read. */
    override fun privateKey(): PrivateKey =
        keyStore.getKey(ALIAS, null) as? PrivateKey ?: throw IllegalStateException("no wrapping key")

    private fun generate() {
        val spec = KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
            .setAlgorithmParameterSpec(RSAKeyGenParameterSpec(KEY_BITS, RSAKeyGenParameterSpec.F4))
            .setDigests(KeyProperties.DIGEST_SHA256, KeyProperties.DIGEST_SHA1)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_RSA_OAEP)
            .setUserAuthenticationRequired(false)
            .build()
        KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_RSA, KEYSTORE).run {
            initialize(spec)
            generateKeyPair()
        }
    }
}
