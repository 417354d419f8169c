package br.elvarin.vovivaz.core.update

import br.elvarin.vovivaz.core.FileDigest
import java.io.IOException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import java.nio.file.Paths

/** An update file the installer must not be given; the message says which check failed. */
class ApkRefusedException(message: String) : IOException(message)

private val SHA256_HEX = Regex("[0-9a-f]{64}")

/**
 * The update file the app asks to install, checked before the installer sees it: [path] names a
 * plain file directly inside [updatesDirectory] (absolute, no dot segments, not a link itself,
 * ending in ".apk"), and its SHA-256 is [sha256], 64 lower-case hexadecimal digits. Answers the
 * file to hand over; anything else throws and nothing is handed over.
 */
fun checkedApk(path: String, sha256: String, updatesDirectory: Path, digest: FileDigest = FileDigest()): Path {
    if (!SHA256_HEX.matches(sha256)) throw ApkRefusedException("not a SHA-256 digest")
    val file = try {
        Paths.get(path)
    } catch (_: RuntimeException) {
        throw ApkRefusedException("not a path")
    }
    if (!file.isAbsolute || file.normalize() != file || file.toString() != path) {
        throw ApkRefusedException("not a plain absolute path")
    }
    if (!file.fileName.toString().endsWith(".apk")) throw ApkRefusedException("not an update file")
    val directory = try {
        updatesDirectory.toRealPath()
    } catch (_: IOException) {
        throw ApkRefusedException("no updates directory")
    }
    val parent = file.parent ?: throw ApkRefusedException("outside the updates directory")
    val realParent = try {
        parent.toRealPath()
    } catch (_: IOException) {
        throw ApkRefusedException("outside the updates directory")
    }
    if (realParent != directory) throw ApkRefusedException("outside the updates directory")
    if (!Files.isRegularFile(file, LinkOption.NOFOLLOW_LINKS)) throw ApkRefusedException("not a plain file")
    if (digest.sha256Hex(file) != sha256) throw ApkRefusedException("the file does not match its digest")
    return file
}
