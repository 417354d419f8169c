package br.elvarin.vovivaz.core

import java.io.FileInputStream
import java.nio.file.Path
import java.security.MessageDigest

/**
 * Streaming SHA-256 of a file. One digester keeps one large buffer and reuses it for every file
 * it hashes, so hashing a 150 MiB download allocates nothing per chunk. Not for use by two
 * threads at once.
 */
class FileDigest(bufferBytes: Int = DEFAULT_BUFFER_BYTES) {
    private val buffer = ByteArray(bufferBytes)

    /** The file's SHA-256 as 64 lower-case hexadecimal digits. */
    fun sha256Hex(path: Path): String {
        val digest = MessageDigest.getInstance("SHA-256")
        FileInputStream(path.toFile()).use { input ->
            while (true) {
                val count = input.read(buffer)
                if (count < 0) break
                digest.update(buffer, 0, count)
            }
        }
        return lowerHex(digest.digest())
    }

    companion object {
        const val DEFAULT_BUFFER_BYTES = 1 shl 20
    }
}

private const val HEX_DIGITS = "0123456789abcdef"

fun lowerHex(bytes: ByteArray): String {
    val text = CharArray(bytes.size * 2)
    bytes.forEachIndexed { index, byte ->
        val value = byte.toInt() and 0xff
        text[index * 2] = HEX_DIGITS[value ushr 4]
        text[index * 2 + 1] = HEX_DIGITS[value and 0x0f]
    }
    return String(text)
}

/** An incremental SHA-256 fed in pieces, for bytes the app already holds. */
class Sha256Stream {
    private val digest = MessageDigest.getInstance("SHA-256")
    private var hex: String? = null

    fun update(bytes: ByteArray) {
        check(hex == null) { "digest finished" }
        digest.update(bytes)
    }

    /** The digest as 64 lower-case hexadecimal digits; asked again, the same text. */
    fun finish(): String = hex ?: lowerHex(digest.digest()).also { hex = it }
}
