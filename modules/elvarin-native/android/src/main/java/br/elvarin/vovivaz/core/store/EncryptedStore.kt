package br.elvarin.vovivaz.core.store

import br.elvarin.vovivaz.core.lowerHex
import br.elvarin.vovivaz.core.replaceAtomically
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.file.Files
import java.nio.file.NoSuchFileException
import java.nio.file.Path
import java.security.GeneralSecurityException
import java.security.MessageDigest
import java.security.PrivateKey
import java.security.PublicKey
import java.security.SecureRandom
import java.security.spec.MGF1ParameterSpec
import javax.crypto.Cipher
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.OAEPParameterSpec
import javax.crypto.spec.PSource
import javax.crypto.spec.SecretKeySpec

/**
 * The RSA key pair that wraps each value's key. On the phone its private half lives in the
 * Android Keystore and never leaves it; the tests give a software one.
 */
interface WrappingKeys {
    fun publicKey(): PublicKey

    fun privateKey(): PrivateKey
}

/** A stored value that cannot be read back. It stays where it is: nothing is deleted. */
class UndecryptableValueException(key: String, cause: Throwable?) :
    IOException("the value of \"$key\" cannot be decrypted", cause)

private const val VALUE_CIPHER = "AES/GCM/NoPadding"
private const val KEY_CIPHER = "RSA/ECB/OAEPWithSHA-256AndMGF1Padding"
private const val VALUE_KEY_BYTES = 32
private const val NONCE_BYTES = 12
private const val TAG_BITS = 128
private val FORMAT = byteArrayOf('E'.code.toByte(), 'V'.code.toByte(), 1)

/**
 * OAEP with SHA-256 as its digest and SHA-1 for MGF1, stated in full: the transformation's name
 * alone leaves MGF1's digest to the provider. Every Android Keystore accepts SHA-1 for MGF1 (those
 * before Android 15 accept nothing else), so the same parameters hold on every version.
 */
val KEY_WRAPPING_OAEP = OAEPParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA1, PSource.PSpecified.DEFAULT)

internal fun wrapValueKey(valueKey: ByteArray, keys: WrappingKeys): ByteArray =
    Cipher.getInstance(KEY_CIPHER).run {
        init(Cipher.ENCRYPT_MODE, keys.publicKey(), KEY_WRAPPING_OAEP)
        doFinal(valueKey)
    }

internal fun unwrapValueKey(wrapped: ByteArray, keys: WrappingKeys): ByteArray =
    Cipher.getInstance(KEY_CIPHER).run {
        init(Cipher.DECRYPT_MODE, keys.privateKey(), KEY_WRAPPING_OAEP)
        doFinal(wrapped)
    }

/**
 * The encrypted key-value store: each value encrypted with AES/GCM/NoPadding under a key of its
 * own, that key wrapped with RSA/ECB/OAEPWithSHA-256AndMGF1Padding by [keys]. One file a value,
 * bound to its key's name, written whole or not at all. A value that cannot be decrypted makes
 * [read] fail: it is never deleted and never read as absent, so a lost Keystore key or a restored
 * backup cannot turn a stored setting (such as the biometric lock) into its default.
 */
class EncryptedStore(
    private val directory: Path,
    private val keys: WrappingKeys,
    private val random: SecureRandom = SecureRandom(),
) {
    private fun fileOf(key: String): Path {
        val digest = MessageDigest.getInstance("SHA-256").digest(key.toByteArray(Charsets.UTF_8))
        return directory.resolve("v-${lowerHex(digest)}")
    }

    /** The value written under [key], or null when none was written. */
    fun read(key: String): String? {
        val stored = try {
            Files.readAllBytes(fileOf(key))
        } catch (_: NoSuchFileException) {
            return null
        }
        try {
            return String(open(key, stored), Charsets.UTF_8)
        } catch (error: GeneralSecurityException) {
            throw UndecryptableValueException(key, error)
        } catch (error: RuntimeException) {
            // A damaged file, or a key the provider cannot give.
            throw UndecryptableValueException(key, error)
        }
    }

    fun write(key: String, value: String) {
        val valueKey = ByteArray(VALUE_KEY_BYTES).also(random::nextBytes)
        val nonce = ByteArray(NONCE_BYTES).also(random::nextBytes)
        val wrapped = wrapValueKey(valueKey, keys)
        val sealed = Cipher.getInstance(VALUE_CIPHER).run {
            init(Cipher.ENCRYPT_MODE, SecretKeySpec(valueKey, "AES"), GCMParameterSpec(TAG_BITS, nonce))
            updateAAD(key.toByteArray(Charsets.UTF_8))
            doFinal(value.toByteArray(Charsets.UTF_8))
        }
        val record = ByteBuffer.allocate(FORMAT.size + 2 + wrapped.size + nonce.size + sealed.size)
            .put(FORMAT).putShort(wrapped.size.toShort()).put(wrapped).put(nonce).put(sealed)
            .array()
        Files.createDirectories(directory)
        val partial = Files.createTempFile(directory, "partial-", "")
        try {
            Files.write(partial, record)
            replaceAtomically(partial, fileOf(key))
        } finally {
            Files.deleteIfExists(partial)
        }
    }

    /** Deleting what is not there does nothing. */
    fun delete(key: String) {
        Files.deleteIfExists(fileOf(key))
    }

    private fun open(key: String, stored: ByteArray): ByteArray {
        val record = ByteBuffer.wrap(stored)
        val format = ByteArray(FORMAT.size)
        record.get(format)
        if (!format.contentEquals(FORMAT)) throw GeneralSecurityException("unknown format")
        val wrapped = ByteArray(record.short.toInt() and 0xffff)
        record.get(wrapped)
        val nonce = ByteArray(NONCE_BYTES)
        record.get(nonce)
        val sealed = ByteArray(record.remaining())
        record.get(sealed)
        val valueKey = unwrapValueKey(wrapped, keys)
        if (valueKey.size != VALUE_KEY_BYTES) throw GeneralSecurityException("a value key of ${valueKey.size} bytes")
        return Cipher.getInstance(VALUE_CIPHER).run {
            init(Cipher.DECRYPT_MODE, SecretKeySpec(valueKey, "AES"), GCMParameterSpec(TAG_BITS, nonce))
            updateAAD(key.toByteArray(Charsets.UTF_8))
            doFinal(sealed)
        }
    }
}
