package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.update.ApkRefusedException
import br.elvarin.vovivaz.core.update.checkedApk
import java.nio.file.Files
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

private const val ABC_SHA256 = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"

class ApkCheckTests : TestSuite() {
    init {
        test("a plain file in the updates directory whose digest matches is handed over") {
            withTempDir { dir ->
                val updates = Files.createDirectories(dir.resolve("updates"))
                val apk = updates.resolve("escola-42.apk")
                Files.write(apk, "abc".toByteArray())
                assertEquals(apk, checkedApk(apk.toString(), ABC_SHA256, updates))
            }
        }

        test("every other file or digest is refused, with the check that failed") {
            withTempDir { dir ->
                val updates = Files.createDirectories(dir.resolve("updates"))
                val apk = updates.resolve("escola-42.apk")
                Files.write(apk, "abc".toByteArray())
                val outside = dir.resolve("escola-42.apk")
                Files.write(outside, "abc".toByteArray())
                val nested = Files.createDirectories(updates.resolve("sub")).resolve("escola-42.apk")
                Files.write(nested, "abc".toByteArray())
                val link = updates.resolve("link.apk")
                Files.createSymbolicLink(link, outside)
                val linkedDir = dir.resolve("alias")
                Files.createSymbolicLink(linkedDir, dir)
                Files.write(updates.resolve("escola-42.txt"), "abc".toByteArray())
                Files.createDirectories(updates.resolve("dir.apk"))
                val cases = listOf(
                    Triple(apk.toString(), ABC_SHA256.uppercase(), "not a SHA-256 digest"),
                    Triple(apk.toString(), ABC_SHA256.drop(1), "not a SHA-256 digest"),
                    Triple(apk.toString(), "0".repeat(64), "the file does not match its digest"),
                    Triple("updates/escola-42.apk", ABC_SHA256, "not a plain absolute path"),
                    Triple("$updates/../escola-42.apk", ABC_SHA256, "not a plain absolute path"),
                    Triple("$updates/./escola-42.apk", ABC_SHA256, "not a plain absolute path"),
                    Triple("$updates//escola-42.apk", ABC_SHA256, "not a plain absolute path"),
                    Triple(outside.toString(), ABC_SHA256, "outside the updates directory"),
                    Triple(nested.toString(), ABC_SHA256, "outside the updates directory"),
                    Triple("$linkedDir/escola-42.apk", ABC_SHA256, "outside the updates directory"),
                    Triple(link.toString(), ABC_SHA256, "not a plain file"),
                    Triple("$updates/dir.apk", ABC_SHA256, "not a plain file"),
                    Triple("$updates/escola-42.txt", ABC_SHA256, "not an update file"),
                    Triple("$updates/missing.apk", ABC_SHA256, "not a plain file"),
                )
                for ((path, digest, message) in cases) {
                    val error = assertFailsWith<ApkRefusedException>(path) { checkedApk(path, digest, updates) }
                    assertEquals(message, error.message, path)
                }
            }
        }
    }
}

class Sha256StreamTests : TestSuite() {
    init {
        test("pieces give the digest of the whole; finishing twice answers the same; more is refused") {
            val stream = Sha256Stream()
            stream.update("a".toByteArray())
            stream.update(ByteArray(0))
            stream.update("bc".toByteArray())
            assertEquals(ABC_SHA256, stream.finish())
            assertEquals(ABC_SHA256, stream.finish())
            assertFailsWith<IllegalStateException> { stream.update("x".toByteArray()) }
        }
    }
}
