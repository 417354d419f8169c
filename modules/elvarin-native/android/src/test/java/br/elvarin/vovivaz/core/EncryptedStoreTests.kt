package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.store.EncryptedStore
import br.elvarin.vovivaz.core.store.UndecryptableValueException
import br.elvarin.vovivaz.core.store.WrappingKeys
import br.elvarin.vovivaz.core.store.unwrapValueKey
import java.nio.file.Files
import java.nio.file.Path
import java.security.KeyPair
import java.security.KeyPairGenerator
import java.security.PrivateKey
import java.security.PublicKey
import java.security.spec.MGF1ParameterSpec
import javax.crypto.Cipher
import javax.crypto.spec.OAEPParameterSpec
import javax.crypto.spec.PSource
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull

private const val LOCK_KEY = "biometric_enabled"

private class SoftwareKeys(private val pair: KeyPair = generatePair()) : WrappingKeys {
    override fun publicKey(): PublicKey = pair.public
    override fun privateKey(): PrivateKey = pair.private

    companion object {
        fun generatePair(): KeyPair = KeyPairGenerator.getInstance("RSA").apply { initialize(2048) }.generateKeyPair()
    }
}

/** [valueKey] wrapped under the test keys with OAEP, SHA-256, and [mgf1] for MGF1. */
private fun SoftwareKeys.wrappedWith(mgf1: MGF1ParameterSpec, valueKey: ByteArray): ByteArray =
    Cipher.getInstance("RSA/ECB/OAEPPadding").run {
        init(Cipher.ENCRYPT_MODE, publicKey(), OAEPParameterSpec("SHA-256", "MGF1", mgf1, PSource.PSpecified.DEFAULT))
        doFinal(valueKey)
    }

/** The one value file the store holds. */
private fun valueFile(dir: Path): Path = Files.list(dir).use { files -> files.toList().single() }

class EncryptedStoreTests : TestSuite() {
    private val keys = SoftwareKeys()

    /** Writes the lock flag, damages its file with [damage], and checks the read fails and leaves the file. */
    private fun assertDamagedValueFails(damage: (ByteArray) -> ByteArray) = withTempDir { dir ->
        val store = EncryptedStore(dir, keys)
        store.write(LOCK_KEY, "true")
        val file = valueFile(dir)
        val damaged = damage(Files.readAllBytes(file))
        Files.write(file, damaged)
        assertFailsWith<UndecryptableValueException> { store.read(LOCK_KEY) }
        assertContentEquals(damaged, Files.readAllBytes(file), "the file was changed")
    }

    init {
        test("values come back as written; an unwritten or deleted one reads as absent") {
            withTempDir { dir ->
                val store = EncryptedStore(dir.resolve("secure"), keys)
                assertNull(store.read(LOCK_KEY))
                store.write(LOCK_KEY, "true")
                store.write("selected_school_url_v2", "https://portal.elvarin.test/escola-exemplo/login")
                store.write("vazio", "")
                store.write("acentos", "Colégio São Bento \uD83D\uDE00")
                assertEquals("true", store.read(LOCK_KEY))
                assertEquals("https://portal.elvarin.test/escola-exemplo/login", store.read("selected_school_url_v2"))
                assertEquals("", store.read("vazio"))
                assertEquals("Colégio São Bento \uD83D\uDE00", store.read("acentos"))
                store.write(LOCK_KEY, "false")
                assertEquals("false", EncryptedStore(dir.resolve("secure"), keys).read(LOCK_KEY))
                store.delete(LOCK_KEY)
                store.delete(LOCK_KEY)
                assertNull(store.read(LOCK_KEY))
                assertEquals("", store.read("vazio"))
            }
        }

        test("a value written under another key pair fails to read and stays") {
            withTempDir { dir ->
                EncryptedStore(dir, keys).write(LOCK_KEY, "true")
                val before = Files.readAllBytes(valueFile(dir))
                val other = EncryptedStore(dir, SoftwareKeys())
                assertFailsWith<UndecryptableValueException> { other.read(LOCK_KEY) }
                assertContentEquals(before, Files.readAllBytes(valueFile(dir)))
                assertEquals("true", EncryptedStore(dir, keys).read(LOCK_KEY))
            }
        }

        test("a damaged tag fails to read and stays") {
            assertDamagedValueFails { bytes -> bytes.copyOf().also { it[it.size - 1] = (it[it.size - 1].toInt() xor 1).toByte() } }
        }

        test("a damaged file fails to read and stays") {
            val damages = listOf<(ByteArray) -> ByteArray>(
                { ByteArray(0) },
                { it.copyOf(2) },
                { it.copyOf(40) },
                { it.copyOf(it.size - 17) },
                { "true".toByteArray() },
                { it.copyOf().also { b -> b[0] = 'X'.code.toByte() } },
                { it.copyOf().also { b -> b[3] = 0x7f } },
                { it.copyOf().also { b -> b[100] = (b[100].toInt() xor 0x55).toByte() } },
            )
            damages.forEach { assertDamagedValueFails(it) }
        }

        test("a value moved under another key's name fails to read") {
            withTempDir { dir ->
                val store = EncryptedStore(dir, keys)
                store.write("a", "true")
                val a = valueFile(dir)
                val moved = Files.readAllBytes(a)
                store.delete("a")
                store.write("b", "false")
                Files.write(valueFile(dir), moved)
                assertFailsWith<UndecryptableValueException> { store.read("b") }
            }
        }

        test("a key provider that fails makes the read fail, and nothing is deleted") {
            withTempDir { dir ->
                EncryptedStore(dir, keys).write(LOCK_KEY, "true")
                val lost = object : WrappingKeys {
                    override fun publicKey() = keys.publicKey()
                    override fun privateKey(): PrivateKey = throw IllegalStateException("key permanently invalidated")
                }
                assertFailsWith<UndecryptableValueException> { EncryptedStore(dir, lost).read(LOCK_KEY) }
                assertEquals("true", EncryptedStore(dir, keys).read(LOCK_KEY))
            }
        }

        test("value keys are wrapped with OAEP, SHA-256 for the digest and SHA-1 for MGF1") {
            val valueKey = ByteArray(32) { it.toByte() }
            assertContentEquals(valueKey, unwrapValueKey(keys.wrappedWith(MGF1ParameterSpec.SHA1, valueKey), keys))
            assertFailsWith<javax.crypto.BadPaddingException> {
                unwrapValueKey(keys.wrappedWith(MGF1ParameterSpec.SHA256, valueKey), keys)
            }
        }

        test("a value whose key was wrapped with other OAEP parameters fails to read and stays") {
            withTempDir { dir ->
                val store = EncryptedStore(dir, keys)
                store.write(LOCK_KEY, "true")
                val file = valueFile(dir)
                val record = Files.readAllBytes(file)
                // The record: format (3 bytes), the wrapped key's length (2), the wrapped key, ...
                val length = ((record[3].toInt() and 0xff) shl 8) or (record[4].toInt() and 0xff)
                val valueKey = unwrapValueKey(record.copyOfRange(5, 5 + length), keys)
                val rewrapped = keys.wrappedWith(MGF1ParameterSpec.SHA256, valueKey)
                assertEquals(length, rewrapped.size)
                val other = record.copyOf().also { rewrapped.copyInto(it, 5) }
                Files.write(file, other)
                assertFailsWith<UndecryptableValueException> { store.read(LOCK_KEY) }
                assertContentEquals(other, Files.readAllBytes(file), "the file was changed")
            }
        }
    }
}
